/*
 * Drives the review controller with a real policy service and a real launcher, faking what lies
 * beneath them: preferences, the in-app review and the URL opener. Each test gets its own set from
 * setUp, whose host is a plain mutable object, so a test can change the screen's state while a
 * request is waiting. The controller's default pause runs on the faked setTimeout. A test
 * therefore starts a call, moves the clock and then awaits the promise; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ReviewPromptConfigPatch } from '../../models/review_prompt_config.ts';
import { AppReviewLauncher } from '../../services/app_review_launcher.ts';
import {
  ReviewPromptService,
  reviewPromptAutomaticAttemptsKey,
} from '../../services/review_prompt_service.ts';
import { FakeInAppReview } from '../../test/fake_in_app_review.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { FakeUrlOpener } from '../../test/fake_url_opener.ts';
import { recordingLogAndNotices, type RecordedLogAndNotices } from '../../test/recording_host.ts';
import { ReviewPromptController, reviewPromptDelayMs, type ReviewPromptHost } from './review_prompt.ts';

/**
 * 200 s passes the 180 s of the excellent level in the log line tested below. 20 MiB is 20971520
 * bytes, so one direction alone stays under that level's 31457280, while both together make
 * 41943040.
 */
const strong = { duration: 200, uploadBytes: 20 * 1024 * 1024, downloadBytes: 20 * 1024 * 1024 };

function setUp() {
  const host: ReviewPromptHost & RecordedLogAndNotices = {
    mounted: true,
    isTunnelActive: false,
    isBusy: false,
    isForcedUpdateLocked: false,
    ...recordingLogAndNotices(),
  };
  const preferences = new FakePreferences();
  const review = new FakeInAppReview();
  const opener = new FakeUrlOpener();
  const service = new ReviewPromptService(preferences, () => 0);
  const launcher = new AppReviewLauncher(review, opener, 'market://details?id=x');
  return {
    host,
    preferences,
    review,
    opener,
    controller: new ReviewPromptController(host, service, launcher),
  };
}

describe('ReviewPromptController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks after the delay and records the attempt', async () => {
    const { controller, review, preferences } = setUp();
    const done = controller._handleCompletedVerifiedSession(strong);
    // One millisecond short of the pause, at 479 of 480. The async form also runs promise
    // callbacks, which matters because the timer is set only after the session has been
    // registered.
    await vi.advanceTimersByTimeAsync(reviewPromptDelayMs - 1);
    expect(review.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(review.requests).toBe(1);
    await expect(preferences.getInt(reviewPromptAutomaticAttemptsKey)).resolves.toBe(1);
  });

  it.each([
    ['a new connection started during the delay', { isTunnelActive: true }],
    ['a connection flow runs', { isBusy: true }],
    ['a forced update came in', { isForcedUpdateLocked: true }],
    ['the screen went away', { mounted: false }],
  ])('asks nothing and counts no attempt when %s', async (_name, change) => {
    const { controller, host, review, preferences } = setUp();
    const done = controller._handleCompletedVerifiedSession(strong);
    // Lets the session register and the pause begin, so the change lands after the first check and
    // has to be caught by the second one.
    await vi.advanceTimersByTimeAsync(10);
    Object.assign(host, change);
    await vi.advanceTimersByTimeAsync(reviewPromptDelayMs);
    await done;
    expect(review.requests).toBe(0);
    // Null rather than 0: the counter was not written at all.
    await expect(preferences.getInt(reviewPromptAutomaticAttemptsKey)).resolves.toBeNull();
    expect(controller.isReviewPromptRunning).toBe(false);
  });

  it('runs one automatic attempt at a time, and an unavailable service counts no attempt', async () => {
    const { controller, review, preferences } = setUp();
    review.available = false;
    const first = controller._tryAutomaticInAppReview();
    // The first call raises its flag before its first await, so this one returns at once.
    const second = controller._tryAutomaticInAppReview();
    await vi.advanceTimersByTimeAsync(reviewPromptDelayMs);
    await Promise.all([first, second]);
    await expect(preferences.getInt(reviewPromptAutomaticAttemptsKey)).resolves.toBeNull();
    expect(review.requests).toBe(0);
  });

  it('logs a changed review config and stays quiet for an unchanged one', async () => {
    const { controller, host } = setUp();
    const patch = ReviewPromptConfigPatch.fromConfigMap({ review_cooldown_days: 0 })!;
    await controller._applyReviewPromptConfigPatch(patch);
    // The same patch again leaves the stored form equal, so one line is expected, not two.
    await controller._applyReviewPromptConfigPatch(patch);
    expect(host.lines).toEqual([
      'Review prompt config updated: auto=on, good=120s/10485760B, excellent=180s/31457280B, cooldown=0d, maxAutoAttempts=2',
    ]);
  });

  it('shows a notice when neither the review nor the store can open', async () => {
    const { controller, host, review, opener } = setUp();
    // Every way out is closed here: no in-app review, a store listing that throws and an opener
    // that answers false.
    review.available = false;
    review.storeFailure = new Error('no store');
    opener.result = false;
    await controller._handleManualLeaveReviewTap();
    expect(host.notices).toEqual(['noticeReviewOpenFailed']);
    expect(host.lines).toEqual([
      'Manual review open failed: StoreListingOpenError: Unable to open store listing',
    ]);
  });
});
