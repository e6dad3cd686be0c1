/*
 * Holds the settings that decide when the automatic review prompt may appear, as an immutable
 * config and a sparse patch from the remote map. Stored text goes through fromStorageValue and
 * remote values through fromConfigMap, then applyTo, which hands the patch to copyWith. Both paths
 * end in normalized(), which forces whole numbers into their limits; the bare constructor does
 * not. Bad stored data falls back to the defaults as a whole, whereas a bad remote value drops
 * only its own setting.
 */
import { parseJsonMapOrNull, type JsonMap } from './json_read.ts';
import { textForm } from './remote_config_values.ts';

/**
 * The persisted shape. toJson writes these names and fromStorageValue looks them up, so a renamed
 * key makes values already stored under the old name count as absent and take their defaults.
 */
export type ReviewPromptConfigJson = {
  auto_enabled: boolean;
  min_good_seconds: number;
  min_good_bytes: number;
  min_excellent_seconds: number;
  min_excellent_bytes: number;
  cooldown_days: number;
  max_auto_attempts: number;
};

/**
 * The in-memory shape, with units in the names: thresholds in seconds and bytes, the cooldown in
 * days. The patch uses the same names with every field optional.
 */
export type ReviewPromptConfigFields = {
  readonly autoEnabled: boolean;
  readonly minGoodSeconds: number;
  readonly minGoodBytes: number;
  readonly minExcellentSeconds: number;
  readonly minExcellentBytes: number;
  readonly cooldownDays: number;
  readonly maxAutoAttempts: number;
};

const msPerSecond = 1000;
const msPerDay = 24 * 60 * 60 * msPerSecond;
const mib = 1024 * 1024;

/**
 * Expects min <= max; otherwise max would win. For example, 10 within 30 to 3600 gives 30, and
 * 5000 gives 3600.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Thresholds of the automatic store-review prompt. */
export class ReviewPromptConfig implements ReviewPromptConfigFields {
  /**
   * One shared instance, also returned by fromStorageValue when the text is unusable. It skips
   * normalized(), so values edited here must already lie within the limits.
   */
  static readonly defaults = new ReviewPromptConfig({
    autoEnabled: true,
    minGoodSeconds: 120,
    minGoodBytes: 10 * mib,
    minExcellentSeconds: 180,
    minExcellentBytes: 30 * mib,
    cooldownDays: 7,
    maxAutoAttempts: 2,
  });

  readonly autoEnabled: boolean;
  readonly minGoodSeconds: number;
  readonly minGoodBytes: number;
  readonly minExcellentSeconds: number;
  readonly minExcellentBytes: number;
  readonly cooldownDays: number;
  readonly maxAutoAttempts: number;

  /** Takes the values as given; `normalized()` brings them into their limits. */
  constructor(fields: ReviewPromptConfigFields) {
    this.autoEnabled = fields.autoEnabled;
    this.minGoodSeconds = fields.minGoodSeconds;
    this.minGoodBytes = fields.minGoodBytes;
    this.minExcellentSeconds = fields.minExcellentSeconds;
    this.minExcellentBytes = fields.minExcellentBytes;
    this.cooldownDays = fields.cooldownDays;
    this.maxAutoAttempts = fields.maxAutoAttempts;
  }

  /** In milliseconds. */
  get minGoodDuration(): number {
    return this.minGoodSeconds * msPerSecond;
  }

  /** In milliseconds. */
  get minExcellentDuration(): number {
    return this.minExcellentSeconds * msPerSecond;
  }

  /** In milliseconds. */
  get cooldown(): number {
    return this.cooldownDays * msPerDay;
  }

  /** Later limits build on the already normalized good thresholds, so excellent is never below good. */
  normalized(): ReviewPromptConfig {
    // The good values come first because they are the lower bounds for excellent below. Good
    // seconds of 5000 become 3600, so excellent seconds of 200 become 3600 too. The good maxima
    // stay below the excellent ones, so those ranges never turn upside down.
    const minGoodSeconds = clamp(Math.trunc(this.minGoodSeconds), 30, 3600);
    const minGoodBytes = clamp(Math.trunc(this.minGoodBytes), mib, 1024 * mib);
    return new ReviewPromptConfig({
      autoEnabled: this.autoEnabled,
      minGoodSeconds,
      minGoodBytes,
      minExcellentSeconds: clamp(Math.trunc(this.minExcellentSeconds), minGoodSeconds, 7200),
      minExcellentBytes: clamp(Math.trunc(this.minExcellentBytes), minGoodBytes, 2048 * mib),
      cooldownDays: clamp(Math.trunc(this.cooldownDays), 0, 365),
      maxAutoAttempts: clamp(Math.trunc(this.maxAutoAttempts), 0, 20),
    });
  }

  /**
   * Changing one field can move another, since the whole result is normalized: raising good
   * seconds to 300 on the defaults also lifts excellent seconds from 180 to 300. A change given as
   * undefined keeps the current value.
   */
  copyWith(changes: Partial<ReviewPromptConfigFields>): ReviewPromptConfig {
    return new ReviewPromptConfig({ ...this.fields(), ...definedOnly(changes) }).normalized();
  }

  toJson(): ReviewPromptConfigJson {
    return {
      auto_enabled: this.autoEnabled,
      min_good_seconds: this.minGoodSeconds,
      min_good_bytes: this.minGoodBytes,
      min_excellent_seconds: this.minExcellentSeconds,
      min_excellent_bytes: this.minExcellentBytes,
      cooldown_days: this.cooldownDays,
      max_auto_attempts: this.maxAutoAttempts,
    };
  }

  /**
   * fromStorageValue restores an equal config if this one is within its limits; values outside
   * them come back clamped.
   */
  toStorageValue(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Absent members take their defaults; a member of the wrong JSON type makes the whole stored
   * value unusable, since it was not written by us.
   */
  static fromStorageValue(text: string | null | undefined): ReviewPromptConfig {
    const defaults = ReviewPromptConfig.defaults;
    const decoded = parseJsonMapOrNull(text);
    if (decoded === null) return defaults;
    // With ?? only null and an absent member take the default, so a stored false survives.
    const autoEnabled = decoded['auto_enabled'] ?? defaults.autoEnabled;
    if (typeof autoEnabled !== 'boolean') return defaults;
    // Starts from the defaults and is overwritten member by member. The Record type makes the
    // compiler demand an entry for each numeric member of the stored form, and the loop below
    // follows these keys.
    const numbers: Record<Exclude<keyof ReviewPromptConfigJson, 'auto_enabled'>, number> = {
      min_good_seconds: defaults.minGoodSeconds,
      min_good_bytes: defaults.minGoodBytes,
      min_excellent_seconds: defaults.minExcellentSeconds,
      min_excellent_bytes: defaults.minExcellentBytes,
      cooldown_days: defaults.cooldownDays,
      max_auto_attempts: defaults.maxAutoAttempts,
    };
    for (const key of Object.keys(numbers) as (keyof typeof numbers)[]) {
      const value = decoded[key] ?? numbers[key];
      // Leaves at once and discards members already read: with "cooldown_days":"7", a valid
      // max_auto_attempts of 5 is lost as well.
      if (typeof value !== 'number') return defaults;
      numbers[key] = Math.trunc(value);
    }
    // Stored numbers may lie outside the limits, such as 10 good seconds, which normalized()
    // raises to 30.
    return new ReviewPromptConfig({
      autoEnabled,
      minGoodSeconds: numbers.min_good_seconds,
      minGoodBytes: numbers.min_good_bytes,
      minExcellentSeconds: numbers.min_excellent_seconds,
      minExcellentBytes: numbers.min_excellent_bytes,
      cooldownDays: numbers.cooldown_days,
      maxAutoAttempts: numbers.max_auto_attempts,
    }).normalized();
  }

  private fields(): ReviewPromptConfigFields {
    return {
      autoEnabled: this.autoEnabled,
      minGoodSeconds: this.minGoodSeconds,
      minGoodBytes: this.minGoodBytes,
      minExcellentSeconds: this.minExcellentSeconds,
      minExcellentBytes: this.minExcellentBytes,
      cooldownDays: this.cooldownDays,
      maxAutoAttempts: this.maxAutoAttempts,
    };
  }
}

/**
 * Drops keys whose value is undefined but keeps false and 0. Without it, spreading or assigning an
 * explicit undefined would wipe out the value underneath. Only own enumerable properties are read,
 * so a patch passed as changes contributes its settings and not its isEmpty getter.
 */
function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

type Field = keyof ReviewPromptConfigFields;

/** Only "on", "off" or a JSON boolean: the number 1 and the text "true" give null. */
function parseOnOff(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  // Objects, arrays and null have no text form, so word is undefined and falls through to null.
  const word = textForm(value)?.trim().toLowerCase();
  if (word === 'on') return true;
  if (word === 'off') return false;
  return null;
}

/** A number is cut to its whole part; any other value's text form must be a whole number. */
function parseInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textForm(value)?.trim();
  // The pattern checks the whole text first because parseInt alone would read "12kb" as 12. "+7"
  // gives 7, while "1.5" and the empty text give null.
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * For thresholds, where 0 counts as unusable and leaves the current value in place. The check
 * follows the cut to a whole number, so 0.9 is refused too.
 */
function parsePositiveInt(value: unknown): number | null {
  const parsed = parseInteger(value);
  return parsed !== null && parsed > 0 ? parsed : null;
}

/**
 * For the cooldown and the attempt count, where 0 is a real setting. A value of -1 is ignored
 * rather than clamped to 0.
 */
function parseNonNegativeInt(value: unknown): number | null {
  const parsed = parseInteger(value);
  return parsed !== null && parsed >= 0 ? parsed : null;
}

/** Each setting's key in the remote configuration map and the rule that reads its value. */
const remoteFields: readonly (readonly [Field, string, (value: unknown) => boolean | number | null])[] = [
  ['autoEnabled', 'review_auto', parseOnOff],
  ['minGoodSeconds', 'review_min_good_seconds', parsePositiveInt],
  ['minGoodBytes', 'review_min_good_bytes', parsePositiveInt],
  ['minExcellentSeconds', 'review_min_excellent_seconds', parsePositiveInt],
  ['minExcellentBytes', 'review_min_excellent_bytes', parsePositiveInt],
  ['cooldownDays', 'review_cooldown_days', parseNonNegativeInt],
  ['maxAutoAttempts', 'review_max_auto_attempts', parseNonNegativeInt],
];

/** Review settings sent by the backend; an absent field keeps the current value. */
export class ReviewPromptConfigPatch implements Partial<ReviewPromptConfigFields> {
  /**
   * declare gives these fields a type without creating them, so a setting that was not sent is
   * missing from the object instead of present as undefined.
   */
  declare readonly autoEnabled?: boolean;
  declare readonly minGoodSeconds?: number;
  declare readonly minGoodBytes?: number;
  declare readonly minExcellentSeconds?: number;
  declare readonly minExcellentBytes?: number;
  declare readonly cooldownDays?: number;
  declare readonly maxAutoAttempts?: number;

  static readonly _parseOnOff = parseOnOff;
  static readonly _parsePositiveInt = parsePositiveInt;
  static readonly _parseNonNegativeInt = parseNonNegativeInt;

  constructor(fields: Partial<ReviewPromptConfigFields>) {
    Object.assign(this, definedOnly(fields));
  }

  /**
   * Compares with undefined, so a patch that holds only false or 0 is not empty. It looks only at
   * fields listed in remoteFields; a new setting needs its row there.
   */
  get isEmpty(): boolean {
    return remoteFields.every(([field]) => this[field] === undefined);
  }

  /**
   * Null when none of the seven keys gives a usable value. Values out of range are kept here and
   * brought into their limits when the patch is applied.
   */
  static fromConfigMap(map: JsonMap): ReviewPromptConfigPatch | null {
    const fields: Partial<Record<Field, boolean | number>> = {};
    for (const [field, key, parse] of remoteFields) {
      // An absent key passes undefined to the parser, which answers null just as for an unusable
      // value.
      const value = parse(map[key]);
      if (value !== null) fields[field] = value;
    }
    // The cast relies on remoteFields pairing each field with a parser of the right type; the
    // compiler does not check that pairing.
    const patch = new ReviewPromptConfigPatch(fields as Partial<ReviewPromptConfigFields>);
    return patch.isEmpty ? null : patch;
  }

  /**
   * Returns a new config and leaves the given one unchanged. Limits are applied to the merged
   * result, so 1000 excellent bytes end up at the config's good threshold.
   */
  applyTo(config: ReviewPromptConfig): ReviewPromptConfig {
    return config.copyWith(this);
  }
}
