/*
 * Pins down the contract of an overlay that is opened with a request and awaited for its answer.
 * Opening gives a promise and puts an entry on show; the entry's answer settles the promise, while
 * its close takes it off the screen. The cases then cover the other ways an entry can end, which
 * settle the promise with null so that no caller is left waiting.
 */
import { describe, expect, it, vi } from 'vitest';

import { AwaitedOverlay } from './awaited_overlay.ts';

/**
 * Attached first, since an overlay without its screen answers null at once. The listener is added
 * after that, so the counted changes start with the first open.
 */
function attached() {
  const overlay = new AwaitedOverlay<string, number>();
  overlay.attach();
  const changes = vi.fn();
  overlay.subscribe(changes);
  const shown = () => overlay.getShown();
  return { overlay, changes, shown };
}

describe('an awaited overlay', () => {
  it('answers at the answer and stays shown until its view closes it', async () => {
    const { overlay, changes, shown } = attached();
    const answer = overlay.open('pick');
    const entry = shown()!;
    expect(entry.request).toBe('pick');
    expect(changes).toHaveBeenCalledOnce();
    entry.answer(7);
    await expect(answer).resolves.toBe(7);
    // Still sliding out: drawn and open until the view says it has gone.
    expect(shown()).toBe(entry);
    expect(entry.isOpen).toBe(true);
    // The promise settled with 7, so this second answer is lost, as the last check confirms.
    entry.answer(8);
    entry.close();
    expect(shown()).toBeNull();
    expect(entry.isOpen).toBe(false);
    // One change for the open and one for the close; answering alone notifies nobody.
    expect(changes).toHaveBeenCalledTimes(2);
    await expect(answer).resolves.toBe(7);
  });

  it.each([
    ['its view closes it unanswered', (close: () => void) => close()],
    ['it is answered with none', (_close: () => void, answer: (v: number | null) => void) => answer(null)],
  ])('answers none when %s, and a late answer changes nothing', async (_name, end) => {
    const { overlay, shown } = attached();
    const answer = overlay.open('pick');
    const entry = shown()!;
    // Both functions are handed over bare, so they must work without the entry as their receiver.
    end(entry.close, entry.answer);
    entry.answer(3);
    await expect(answer).resolves.toBeNull();
  });

  it('answers the first with none when a second opens, and the first can no longer touch the second', async () => {
    const { overlay, changes, shown } = attached();
    const first = overlay.open('first');
    const firstEntry = shown()!;
    const second = overlay.open('second');
    const secondEntry = shown()!;
    expect(secondEntry.request).toBe('second');
    // The ids must differ for a view to tell a replacement from the same entry drawn again.
    expect(secondEntry.id).not.toBe(firstEntry.id);
    expect(firstEntry.isOpen).toBe(false);
    // One change for each open: the replacement is drawn in one go.
    expect(changes).toHaveBeenCalledTimes(2);
    await expect(first).resolves.toBeNull();
    // The first view's late slide-out end and answer reach nobody.
    firstEntry.answer(1);
    // If close did not check that its own entry is still the one shown, this would take the second
    // off the screen.
    firstEntry.close();
    expect(shown()).toBe(secondEntry);
    secondEntry.answer(2);
    await expect(second).resolves.toBe(2);
  });

  it('answers none when the screen goes, then opens nothing until it is back', async () => {
    const { overlay, shown } = attached();
    const open = overlay.open('pick');
    const entry = shown()!;
    overlay.detach();
    await expect(open).resolves.toBeNull();
    expect(shown()).toBeNull();
    expect(entry.isOpen).toBe(false);
    // The promise already settled with null when the screen went, so this answer has no effect.
    entry.answer(5);

    await expect(overlay.open('while gone')).resolves.toBeNull();
    expect(shown()).toBeNull();

    // A screen that comes back (a remount) opens again.
    overlay.attach();
    const again = overlay.open('back');
    shown()!.answer(9);
    await expect(again).resolves.toBe(9);
  });

  it('answers none before the screen is first there', async () => {
    // Built without the helper, because the helper attaches.
    const overlay = new AwaitedOverlay<string, number>();
    await expect(overlay.open('early')).resolves.toBeNull();
    expect(overlay.getShown()).toBeNull();
  });
});
