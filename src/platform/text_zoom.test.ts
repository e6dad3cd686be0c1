// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { CapacitorTextZoom } from './capacitor_text_zoom.ts';
import { applySystemTextScale, type TextZoomPort } from './text_zoom.ts';

/**
 * Stands in for the web view: it answers with a fixed scale and keeps the zoom values it is given
 * in call order, so a test can tell a zoom set to 1 from one that was not touched.
 */
class FakeTextZoom implements TextZoomPort {
  readonly zooms: number[] = [];
  constructor(
    readonly zoomsOnItsOwn: boolean,
    private readonly preferred: number,
  ) {}
  preferredScale(): Promise<number> {
    return Promise.resolve(this.preferred);
  }
  setWebViewZoom(scale: number): Promise<void> {
    this.zooms.push(scale);
    return Promise.resolve();
  }
}

// The tests share one document, and both the scaling code and the browser case work with this
// inline size, so a size left behind would leak into the next test.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('the system text scale', () => {
  it.each([
    { native: true, preferred: 1.3, fontSize: '20.8px', zooms: [1], why: 'moves the zoom into the root' },
    { native: true, preferred: 1, fontSize: '', zooms: [1], why: 'default size leaves the root alone' },
    { native: false, preferred: 2, fontSize: '', zooms: [], why: 'a browser already applies it' },
  ])('$why', async ({ native, preferred, fontSize, zooms }) => {
    const zoom = new FakeTextZoom(native, preferred);
    // With a scale of 1.3 the root becomes 16 * 1.3 = 20.8px and the web view's zoom goes to 1.
    // The browser case returns before it asks for the scale, so its preferred 2 has no effect and
    // no zoom is recorded.
    await applySystemTextScale(zoom);
    expect(document.documentElement.style.fontSize).toBe(fontSize);
    expect(zoom.zooms).toEqual(zooms);
  });

  it('is applied once however often it is asked, so text never grows twice', async () => {
    const zoom = new FakeTextZoom(true, 2);
    await applySystemTextScale(zoom);
    // The size is worked out from the constant 16, not from the current root size, so the second
    // call gives 32px again and not 64px.
    await applySystemTextScale(zoom);
    expect(document.documentElement.style.fontSize).toBe('32px');
  });
});

describe('the Capacitor text zoom', () => {
  const plugin = (answer: () => Promise<{ value: number }>) => {
    const set: number[] = [];
    return {
      set,
      plugin: {
        get: answer,
        getPreferred: answer,
        set: ({ value }: { value: number }) => {
          set.push(value);
          return Promise.resolve();
        },
      },
    };
  };

  it.each([
    { answer: () => Promise.resolve({ value: 1.5 }), scale: 1.5 },
    { answer: () => Promise.resolve({ value: Number.NaN }), scale: 1 },
    { answer: () => Promise.resolve({ value: 0 }), scale: 1 },
    { answer: () => Promise.reject(new Error('not implemented')), scale: 1 },
  ])('reads $scale from a phone whose plugin answers %#', async ({ answer, scale }) => {
    const fake = plugin(answer);
    // NaN, 0 and a rejected call must all read as 1, since the scale is multiplied into the root
    // font size and would otherwise give an unusable size.
    expect(await new CapacitorTextZoom(fake.plugin, true).preferredScale()).toBe(scale);
  });

  it('answers from the root font size in a browser, and sets no zoom there', async () => {
    document.documentElement.style.fontSize = '24px';
    const fake = plugin(() => Promise.reject(new Error('never asked')));
    const zoom = new CapacitorTextZoom(fake.plugin, false);
    // 24px over the default 16px is 1.5. The plugin would reject if asked, and a rejection reads
    // as 1 on a phone, so this value can only come from the root font size.
    expect(await zoom.preferredScale()).toBe(1.5);
    await zoom.setWebViewZoom(1);
    expect(fake.set).toEqual([]);
  });
});
