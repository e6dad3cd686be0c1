/*
 * Checks the path of a notice from presenter to document on a fake clock. The presenter cases
 * mount an overlay subscribed to a presenter, then step time by hand and read the moments of
 * slide-in, auto-hide and removal from data-visible and the number of [data-notice] elements. The
 * banner's module is loaded once up front, and one case reloads the overlay's module so that a
 * notice comes before it. The last group renders the banner directly, without a presenter.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderThemed } from '../../test/visual_test_harness.tsx';
import { NoticeBanner } from './notice_banner.tsx';
import { NoticeOverlay, preloadNoticeBanner } from './notice_overlay.tsx';
import { NoticePresenter, noticeDisplayMs, noticeRemovalMs } from './notice_presenter.ts';

// jsdom has no PointerEvent; a mouse event with a pointer id carries the coordinates.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
  }
}

// With the deferred banner loaded here, a notice shown inside act is in the document straight
// away, as the synchronous checks rely on.
beforeAll(() => preloadNoticeBanner());

beforeEach(() => {
  vi.stubGlobal('PointerEvent', TestPointerEvent);
  // Promises stay real, so the dynamic import in the late-chunk case can still settle. A fake
  // animation frame fires on 16 ms steps, which is why run(16) stands for one frame.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The size getters spied on HTMLElement.prototype would otherwise reach the elements of later
  // tests.
  vi.restoreAllMocks();
});

/**
 * The banners are searched from the body, because the overlay is a portal outside the render
 * container, and anew on each call, because a replaced notice is a new element. run and call go
 * through act so that React has rendered the store's change before the next expect.
 */
function setup(options: ConstructorParameters<typeof NoticePresenter>[0] = {}) {
  const presenter = new NoticePresenter(options);
  renderThemed(<NoticeOverlay presenter={presenter} />);
  const banners = () => [...document.body.querySelectorAll<HTMLElement>('[data-notice]')];
  const run = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  const call = (fn: () => void) =>
    act(() => {
      fn();
    });
  return { presenter, banners, run, call };
}

describe('the notice banner', () => {
  it('slides in after a frame, stays 3 seconds and is removed 220 ms after sliding out', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('  Failed to connect ', 'error'));
    expect(banners()).toHaveLength(1);
    expect(banners()[0].dataset.visible).toBe('false');
    expect(banners()[0].style.transform).toBe('translateY(-40%)');
    run(16);
    expect(banners()[0].dataset.visible).toBe('true');
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to connect');
    // The 3000 ms count from showNotice, not from the slide-in, so the 16 ms already spent are
    // taken off.
    run(noticeDisplayMs - 16);
    expect(banners()[0].dataset.visible).toBe('false');
    run(noticeRemovalMs - 1);
    expect(banners()).toHaveLength(1);
    run(1);
    expect(banners()).toHaveLength(0);
  });

  it('replaces the current banner at once, and the new one hides 3 seconds after it was shown', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('first', 'info'));
    run(1000);
    call(() => presenter.showNotice('second', 'error'));
    expect(banners().map((b) => b.textContent)).toEqual(['second']);
    // Shown at 1000, the second is due to hide at 4000. This step ends at 3500, past the first
    // one's timer at 3000; left running, that timer would have hidden the second, since the
    // auto-hide checks no id.
    run(2500);
    expect(banners()[0].dataset.visible).toBe('true');
    run(500);
    expect(banners()[0].dataset.visible).toBe('false');
    run(noticeRemovalMs);
    expect(banners()).toHaveLength(0);
  });

  it('removes a sliding-out banner at once when a new notice comes, and its removal never touches the new one', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('first', 'info'));
    run(16);
    call(() => presenter.hideNotice(false));
    run(100);
    call(() => presenter.showNotice('second', 'info'));
    expect(banners().map((b) => b.textContent)).toEqual(['second']);
    // The first one's removal was due at 16 + 220 = 236. The clock goes from 116 to 336 here, past
    // that moment but well short of the second's own auto-hide at 3116.
    run(noticeRemovalMs);
    expect(banners().map((b) => b.textContent)).toEqual(['second']);
  });

  it('ignores a text of only spaces and leaves the current banner in place', () => {
    const { presenter, banners, call } = setup();
    call(() => presenter.showNotice('kept', 'info'));
    // Trimming leaves nothing, and showNotice returns before the step that removes the current
    // banner.
    call(() => presenter.showNotice('   ', 'error'));
    expect(banners().map((b) => b.textContent)).toEqual(['kept']);
  });

  it('slides out on a tap, and a tap during the slide-out restarts its 220 ms', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('tap me', 'success'));
    run(16);
    // One pixel of travel is under the slop of 8, so this is a tap and not a swipe.
    const tap = () => {
      fireEvent.pointerDown(banners()[0], { pointerId: 1, clientY: 20 });
      fireEvent.pointerUp(banners()[0], { pointerId: 1, clientY: 21 });
    };
    tap();
    expect(banners()[0].dataset.visible).toBe('false');
    run(200);
    // The first tap at 16 set the removal for 236. This one at 216 clears that timer and sets 436,
    // so the banner is still there at 416 and gone at 436.
    tap();
    run(200);
    expect(banners()).toHaveLength(1);
    run(20);
    expect(banners()).toHaveLength(0);
  });

  it('is removed at once by an upward swipe, and a downward one does nothing', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('swipe me', 'info'));
    run(16);
    const banner = banners()[0];
    // jsdom does no layout and reports a height of 0. With 60 set by hand, the dismissing share of
    // 0.4 is 24 pixels, which the 30 pixel upward swipe passes.
    Object.defineProperty(banner, 'offsetHeight', { value: 60 });
    fireEvent.pointerDown(banner, { pointerId: 1, clientY: 50, timeStamp: 0 });
    fireEvent.pointerMove(banner, { pointerId: 1, clientY: 120, timeStamp: 300 });
    fireEvent.pointerUp(banner, { pointerId: 1, clientY: 120, timeStamp: 300 });
    // 70 pixels is too far for a tap, which would have hidden the banner, and down is the wrong
    // way for a dismissal.
    expect(banners()[0].dataset.visible).toBe('true');
    fireEvent.pointerDown(banner, { pointerId: 2, clientY: 50, timeStamp: 400 });
    fireEvent.pointerMove(banner, { pointerId: 2, clientY: 20, timeStamp: 700 });
    expect(banner.style.transform).toBe('translateY(-30px)');
    fireEvent.pointerUp(banner, { pointerId: 2, clientY: 20, timeStamp: 700 });
    expect(banners()).toHaveLength(0);
  });

  it('waits a frame for a missing overlay, then logs and drops the notice', () => {
    const log = vi.fn();
    let ready = false;
    const { presenter, banners, run, call } = setup({ isOverlayReady: () => ready, log });
    call(() => presenter.showNotice('late', 'info'));
    // The retry queued by showNotice runs in this frame, asks for the overlay once more and gives
    // up; there is no further attempt.
    run(16);
    expect(log).toHaveBeenCalledWith('Overlay is not ready for notice: late');
    expect(banners()).toHaveLength(0);
    ready = true;
    call(() => presenter.showNotice('in time', 'info'));
    expect(banners()).toHaveLength(1);
  });

  it('leaves nothing behind when disposed, and shows nothing afterwards', () => {
    const { presenter, banners, run, call } = setup();
    call(() => presenter.showNotice('bye', 'info'));
    call(() => presenter.dispose());
    expect(banners()).toHaveLength(0);
    presenter.showNotice('after', 'info');
    // Disposing clears the timeout but not the slide-in frame already requested. The clock must
    // run past that frame, which finds the presenter disposed and does nothing, before the count
    // can be 0.
    run(noticeDisplayMs);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the notice banner before its chunk is there', () => {
  it('keeps a notice that comes first, and slides it in once the chunk arrives', async () => {
    // The banner was loaded up front, so the module registry is reset to get an overlay that has
    // yet to load it. The presenter from the top import still fits, as it is passed in as a prop.
    vi.resetModules();
    const fresh = await import('./notice_overlay.tsx');
    const presenter = new NoticePresenter();
    renderThemed(<fresh.NoticeOverlay presenter={presenter} />);
    const banners = () => [...document.body.querySelectorAll<HTMLElement>('[data-notice]')];
    act(() => presenter.showNotice('Connected', 'success'));
    // This frame makes the entry visible while no banner is drawn, so the banner later mounts with
    // visible already true and has to hold itself hidden for a frame.
    act(() => {
      vi.advanceTimersByTime(16);
    });
    await act(() => fresh.preloadNoticeBanner());
    expect(banners()).toHaveLength(1);
    expect(banners()[0].dataset.visible).toBe('false');
    expect(banners()[0].style.transform).toBe('translateY(-40%)');
    act(() => {
      vi.advanceTimersByTime(16);
    });
    expect(banners()[0].dataset.visible).toBe('true');
    expect(screen.getByRole('status')).toHaveTextContent('Connected');
  });
});

describe('NoticeBanner', () => {
  it.each([
    ['info', 'status', 'rgb(27, 69, 106)'],
    ['success', 'status', 'rgb(22, 86, 62)'],
    ['error', 'alert', 'rgb(106, 46, 46)'],
  ] as const)('draws the %s tone with its own colours', (tone, role, fg) => {
    renderThemed(<NoticeBanner text="Hello" tone={tone} visible onTap={vi.fn()} onDismissed={vi.fn()} />);
    const banner = screen.getByRole(role);
    expect(banner.dataset.notice).toBe(`notice-NoticeTone.${tone}-Hello`);
    expect(screen.getByText('Hello').style.color).toBe(fg);
  });

  it('runs its gradient from the top-left to the bottom-right corner of its own box', () => {
    // Mocked before the render, because the banner measures itself in a layout effect on mount and
    // jsdom would report 0 for both.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(362);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(50);
    renderThemed(<NoticeBanner text="Hello" tone="info" visible onTap={vi.fn()} onDismissed={vi.fn()} />);
    // atan2(362, 50) is about 82.14 degrees, which gives 97.86. Cutting the last digit makes the
    // pattern 97.8 plus further digits, so rounding cannot break it, while the banner's starting
    // angle of 135 does not match.
    const angle = 180 - (Math.atan2(362, 50) * 180) / Math.PI;
    expect(screen.getByRole('status').style.backgroundImage).toMatch(
      new RegExp(`^linear-gradient\\(${angle.toFixed(2).slice(0, -1)}\\d*deg, `),
    );
  });
});
