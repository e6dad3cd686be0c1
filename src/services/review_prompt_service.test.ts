/*
 * Drives the automatic review request with fake preferences and a fixed clock, so the cooldown
 * arithmetic is exact. Session cases seed the stored keys, load the config, register one session,
 * then check both the answer and the count left in the store. Other cases cover the attempt record
 * and how a remote patch merges into the stored config. The last group follows the launcher from
 * the review dialog to the store service and on to the store link.
 */
import { describe, expect, it } from 'vitest';

import { ReviewPromptConfigPatch } from '../models/review_prompt_config.ts';
import { FakeInAppReview } from '../test/fake_in_app_review.ts';
import { FakePreferences } from '../test/fake_preferences.ts';
import { FakeUrlOpener } from '../test/fake_url_opener.ts';
import { AppReviewLauncher } from './app_review_launcher.ts';
import {
  ReviewPromptService,
  reviewPromptAutomaticAttemptsKey as attemptsKey,
  reviewPromptConfigStorageKey as configKey,
  reviewPromptLastPromptAtMsKey as lastKey,
  reviewPromptQualifiedSessionsKey as countKey,
  type ReviewPromptSessionMetrics,
} from './review_prompt_service.ts';

const mib = 1024 * 1024;
const day = 86_400_000;
const now = 1_800_000_000_000;

/**
 * Download takes what the rounded-down upload leaves, so both always add up to totalBytes. The
 * one-byte-short case depends on this: 10,485,759 bytes split into 2,621,439 and 7,864,320.
 */
const session = (seconds: number, totalBytes: number): ReviewPromptSessionMetrics => ({
  duration: seconds,
  uploadBytes: Math.floor(totalBytes / 4),
  downloadBytes: totalBytes - Math.floor(totalBytes / 4),
});
/**
 * Sits exactly on the default limits for a qualified session; one second or one byte less no
 * longer counts.
 */
const good = session(120, 10 * mib);
/**
 * Passes the default limits for a strong session too, which is what lets a first session ask
 * without a second one.
 */
const strong = session(180, 30 * mib);

/**
 * The seed must be in place before loadPersistedConfig runs, because the service judges sessions
 * by the config held in memory and starts from the defaults.
 */
async function serviceWith(seed: Record<string, string | number> = {}) {
  const preferences = new FakePreferences(seed);
  const service = new ReviewPromptService(preferences, () => now);
  await service.loadPersistedConfig();
  return { service, preferences };
}

describe('ReviewPromptService.registerSuccessfulSession', () => {
  // Columns: case name, seeded store, session, expected answer, qualified count afterwards. The
  // cooldown pair pins the boundary: 604,799,999 ms after the last request is still refused, while
  // exactly 604,800,000 ms is allowed.
  it.each([
    ['strong first session, never asked', {}, strong, true, 1],
    ['good first session, never asked', {}, good, false, 1],
    ['second good session', { [countKey]: 1 }, good, true, 2],
    ['119 seconds is not qualified', { [countKey]: 5 }, session(119, 50 * mib), false, 5],
    ['one byte short is not qualified', { [countKey]: 5 }, session(600, 10 * mib - 1), false, 5],
    [
      'within the cooldown',
      { [countKey]: 3, [attemptsKey]: 1, [lastKey]: now - 7 * day + 1 },
      strong,
      false,
      4,
    ],
    ['cooldown over', { [countKey]: 3, [attemptsKey]: 1, [lastKey]: now - 7 * day }, good, true, 4],
    [
      'strong session after an earlier request still needs the count',
      { [attemptsKey]: 1, [lastKey]: now - 30 * day },
      strong,
      false,
      1,
    ],
    ['attempts used up', { [countKey]: 9, [attemptsKey]: 2 }, strong, false, 10],
    [
      'automatic requests switched off still count',
      { [configKey]: '{"auto_enabled":false}', [countKey]: 1 },
      strong,
      false,
      1,
    ],
    ['no attempts allowed still counts', { [configKey]: '{"max_auto_attempts":0}' }, strong, false, 1],
    [
      'no cooldown asks after every qualified session',
      { [configKey]: '{"cooldown_days":0}', [countKey]: 1, [attemptsKey]: 1, [lastKey]: now },
      good,
      true,
      2,
    ],
  ])('%s', async (_name, seed, metrics, ask, countAfter) => {
    const { service, preferences } = await serviceWith(seed);
    await expect(service.registerSuccessfulSession(metrics)).resolves.toBe(ask);
    // The count is written before attempts and cooldown are looked at, so a refusal there still
    // raises it, as from 9 to 10 with the attempts used up. An unqualified session, or
    // auto_enabled set to false, returns earlier and leaves it unchanged.
    await expect(preferences.getInt(countKey)).resolves.toBe(countAfter);
  });

  it('fails on a stored last prompt time no date can hold, after counting', async () => {
    // One millisecond beyond the largest time a Date can hold. The count is stored before this
    // value is read, so it stays at 1 although the call rejects.
    const { service, preferences } = await serviceWith({ [lastKey]: 8_640_000_000_000_001 });
    await expect(service.registerSuccessfulSession(strong)).rejects.toThrow(RangeError);
    await expect(preferences.getInt(countKey)).resolves.toBe(1);
  });

  it('records an attempt with the time in whole milliseconds', async () => {
    const { service, preferences } = await serviceWith({ [attemptsKey]: 1 });
    await service.markPromptAttempted();
    await expect(preferences.getInt(attemptsKey)).resolves.toBe(2);
    // The attempt count and the time are both written here; registerSuccessfulSession only reads
    // them, so the caller has to report the attempt for the limit and the cooldown to take effect.
    await expect(preferences.getInt(lastKey)).resolves.toBe(now);
  });
});

describe('ReviewPromptService.applyRemoteConfigPatch', () => {
  // The stored 3 days survive since the patch says nothing about them. The 5000 seconds are cut to
  // 3600, and the limit for strong sessions rises to 3600 with it, so it does not fall below the
  // one for good sessions.
  it('keeps the fields a patch does not carry and stores the normalized result', async () => {
    const { service, preferences } = await serviceWith({ [configKey]: '{"cooldown_days":3}' });
    await service.applyRemoteConfigPatch(
      ReviewPromptConfigPatch.fromConfigMap({ review_min_good_seconds: '5000', review_auto: 'OFF' })!,
    );
    expect(service.config.cooldownDays).toBe(3);
    expect(service.config.minGoodSeconds).toBe(3600);
    expect(service.config.minExcellentSeconds).toBe(3600);
    expect(service.config.autoEnabled).toBe(false);
    // What is stored is the merged config rather than the patch, so the next load gives the same
    // settings.
    await expect(preferences.getString(configKey)).resolves.toBe(service.config.toStorageValue());
  });

  it('writes nothing for an empty patch, and a damaged stored value reads as the defaults', async () => {
    const { service, preferences } = await serviceWith({
      [configKey]: '{"cooldown_days":"7","max_auto_attempts":9}',
    });
    // The default of 2, not the stored 9: the damaged value is not taken over field by field.
    expect(service.config.maxAutoAttempts).toBe(2);
    await service.applyRemoteConfigPatch(new ReviewPromptConfigPatch({}));
    // Covers the load as well as the empty patch: reading a damaged value does not overwrite it.
    expect(preferences.writes).toEqual([]);
  });
});

describe('AppReviewLauncher', () => {
  const store = 'market://details?id=com.plimvpn.app';
  function launcher() {
    const review = new FakeInAppReview();
    const opener = new FakeUrlOpener();
    return { review, opener, launcher: new AppReviewLauncher(review, opener, store) };
  }

  // Columns: case name, whether the dialog is available, the error the request throws, expected
  // answer, requests made. A failing request resolves to false instead of rejecting, yet counts as
  // one request because the call was made.
  it.each([
    ['available', true, null, true, 1],
    ['not available', false, null, false, 0],
    ['request fails', true, new Error('play services'), false, 1],
  ])('requestInAppReview when %s', async (_name, available, failure, result, requests) => {
    const { review, launcher: subject } = launcher();
    review.available = available;
    review.requestFailure = failure;
    await expect(subject.requestInAppReview()).resolves.toBe(result);
    expect(review.requests).toBe(requests);
  });

  // The three steps share the same fakes, so each failure adds to the earlier ones: no dialog,
  // then no store service, then no link. Only when the link fails too does the caller see an
  // error.
  it('falls back to the store service, then to the store link, then fails', async () => {
    const { review, opener, launcher: subject } = launcher();
    review.available = false;
    await subject.requestReviewOrOpenStoreListing();
    expect([review.storeOpens, opener.opened]).toEqual([1, []]);

    review.storeFailure = new Error('no store');
    await subject.requestReviewOrOpenStoreListing();
    expect(opener.opened).toEqual([store]);

    opener.result = false;
    await expect(subject.openStoreListing()).rejects.toThrow('Unable to open store listing');
  });

  it('does not open the store when the review dialog was requested', async () => {
    const { review, opener, launcher: subject } = launcher();
    await subject.requestReviewOrOpenStoreListing();
    expect([review.requests, review.storeOpens, opener.opened]).toEqual([1, 0, []]);
  });
});
