/*
 * Pins the limits, the stored form and the remote overrides of the review prompt settings. The
 * first group builds configs through copyWith and fromStorageValue and compares them with the
 * shared defaults. The second turns a remote map into a patch, then applies one to a config.
 * Expected values are mostly written as a difference from the defaults, so changing a default
 * affects many rows at once.
 */
import { describe, expect, it } from 'vitest';
import { ReviewPromptConfig, ReviewPromptConfigPatch } from './review_prompt_config.ts';

const mib = 1024 * 1024;
const defaults = ReviewPromptConfig.defaults;

describe('ReviewPromptConfig', () => {
  it('has the documented defaults and stored form', () => {
    // Compared as exact text, so member names and their order are both fixed here. The byte counts
    // are 10 and 30 MiB: 10 * 1048576 = 10485760 and 30 * 1048576 = 31457280.
    expect(defaults.toStorageValue()).toBe(
      '{"auto_enabled":true,"min_good_seconds":120,"min_good_bytes":10485760,"min_excellent_seconds":180,' +
        '"min_excellent_bytes":31457280,"cooldown_days":7,"max_auto_attempts":2}',
    );
    expect([defaults.minGoodDuration, defaults.minExcellentDuration, defaults.cooldown]).toEqual([
      120_000,
      180_000,
      7 * 86_400_000,
    ]);
  });

  // In the first two cases every number lies outside its range and must land on the limit. The
  // last case shows the link between the pairs: good seconds 5000 are cut to 3600, which then
  // lifts excellent seconds from 200 to 3600, and 500 MiB for good lifts excellent from 20 MiB to
  // 500 MiB.
  it.each([
    [
      'lower limits',
      {
        minGoodSeconds: 1,
        minGoodBytes: 1,
        minExcellentSeconds: 1,
        minExcellentBytes: 1,
        cooldownDays: -3,
        maxAutoAttempts: -1,
      },
      {
        minGoodSeconds: 30,
        minGoodBytes: mib,
        minExcellentSeconds: 30,
        minExcellentBytes: mib,
        cooldownDays: 0,
        maxAutoAttempts: 0,
      },
    ],
    [
      'upper limits',
      {
        minGoodSeconds: 9e9,
        minGoodBytes: 9e12,
        minExcellentSeconds: 9e9,
        minExcellentBytes: 9e12,
        cooldownDays: 400,
        maxAutoAttempts: 99,
      },
      {
        minGoodSeconds: 3600,
        minGoodBytes: 1024 * mib,
        minExcellentSeconds: 7200,
        minExcellentBytes: 2048 * mib,
        cooldownDays: 365,
        maxAutoAttempts: 20,
      },
    ],
    [
      'excellent raised to good',
      {
        minGoodSeconds: 5000,
        minExcellentSeconds: 200,
        minGoodBytes: 500 * mib,
        minExcellentBytes: 20 * mib,
      },
      {
        minGoodSeconds: 3600,
        minExcellentSeconds: 3600,
        minGoodBytes: 500 * mib,
        minExcellentBytes: 500 * mib,
      },
    ],
  ])('copyWith normalizes: %s', (_label, changes, expected) => {
    // toMatchObject checks only the listed fields, which lets the last case leave out the cooldown
    // and the attempts.
    expect(defaults.copyWith(changes)).toMatchObject(expected);
  });

  it('copyWith keeps absent fields', () => {
    const changed = defaults.copyWith({ autoEnabled: false });
    expect(changed.toJson()).toEqual({ ...defaults.toJson(), auto_enabled: false });
  });

  // The rows with a member of the wrong type also carry a valid max_auto_attempts of 5. Getting
  // the plain defaults back proves that the whole record is dropped, not just the bad member. A
  // null member, in contrast, only takes its own default.
  it.each([
    ['nothing', null, defaults.toJson()],
    ['blank text', ' ', defaults.toJson()],
    ['invalid JSON', '{', defaults.toJson()],
    ['an array', '[]', defaults.toJson()],
    ['a text member', '{"cooldown_days":"7","max_auto_attempts":5}', defaults.toJson()],
    ['a numeric flag', '{"auto_enabled":1,"max_auto_attempts":5}', defaults.toJson()],
    [
      'partial members',
      '{"auto_enabled":false,"max_auto_attempts":5.9,"cooldown_days":null}',
      { ...defaults.toJson(), auto_enabled: false, max_auto_attempts: 5 },
    ],
    [
      'values out of range',
      '{"min_good_seconds":10,"min_excellent_seconds":20}',
      { ...defaults.toJson(), min_good_seconds: 30, min_excellent_seconds: 30 },
    ],
  ])('fromStorageValue of %s', (_label, text, expected) => {
    expect(ReviewPromptConfig.fromStorageValue(text).toJson()).toEqual(expected);
  });

  it('round-trips its stored form', () => {
    // false and 0 are chosen because they are falsy: reading them back with a truthiness test
    // would turn them into the defaults.
    const config = defaults.copyWith({ autoEnabled: false, cooldownDays: 0, maxAutoAttempts: 4 });
    expect(ReviewPromptConfig.fromStorageValue(config.toStorageValue())).toEqual(config);
  });
});

describe('ReviewPromptConfigPatch', () => {
  // A patch holds values before any limit is applied, so 10 seconds stay 10 here although a config
  // would raise them to 30.
  it.each([
    ['"OFF" switches off', { review_auto: 'OFF' }, { autoEnabled: false }],
    ['" on " switches on', { review_auto: ' on ' }, { autoEnabled: true }],
    ['a JSON boolean', { review_auto: false }, { autoEnabled: false }],
    [
      'texts and fractions as integers',
      { review_min_good_seconds: ' 10 ', review_min_good_bytes: 2.9 * mib },
      { minGoodSeconds: 10, minGoodBytes: Math.trunc(2.9 * mib) },
    ],
    [
      '0 switches the cooldown off',
      { review_cooldown_days: '0', review_max_auto_attempts: 0 },
      { cooldownDays: 0, maxAutoAttempts: 0 },
    ],
  ])('%s', (_label, map, expected) => {
    // Spreading copies the patch's own properties into a plain object, so the comparison covers
    // just the settings that were sent.
    expect({ ...ReviewPromptConfigPatch.fromConfigMap(map) }).toEqual(expected);
  });

  // The on/off setting is stricter than parseBool, which would accept "yes", 1 and "true". The
  // text "1.5" is refused although the number 1.5 would be cut to 1.
  it.each([
    ['no review key', { support_url: 'https://a.example' }],
    ['review_auto "yes"', { review_auto: 'yes' }],
    ['review_auto 1', { review_auto: 1 }],
    ['review_auto "true"', { review_auto: 'true' }],
    ['a threshold of 0', { review_min_good_seconds: 0, review_min_excellent_bytes: '0' }],
    ['negative counts', { review_cooldown_days: -1, review_max_auto_attempts: '-2' }],
    [
      'non-integer texts',
      { review_min_good_seconds: '1.5', review_cooldown_days: 'seven', review_min_good_bytes: '' },
    ],
    ['objects', { review_min_good_seconds: { value: 60 }, review_auto: ['on'] }],
  ])('%s gives no patch', (_label, map) => {
    expect(ReviewPromptConfigPatch.fromConfigMap(map)).toBeNull();
  });

  it('applies only its own fields, normalized', () => {
    // 9 differs from the default of 2, so the check below also shows that untouched fields come
    // from the current config and not from the defaults.
    const current = defaults.copyWith({ maxAutoAttempts: 9 });
    const patch = ReviewPromptConfigPatch.fromConfigMap({
      review_min_good_seconds: '5000',
      review_min_excellent_bytes: 1000,
    })!;
    // 5000 is cut to 3600 and pulls the unsent excellent seconds up from 180. The 1000 bytes sent
    // for excellent are raised to the current good threshold of 10 MiB.
    expect(patch.applyTo(current).toJson()).toEqual({
      ...current.toJson(),
      min_good_seconds: 3600,
      min_excellent_seconds: 3600,
      min_excellent_bytes: current.minGoodBytes,
    });
  });
});
