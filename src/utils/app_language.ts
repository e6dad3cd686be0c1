/** The display languages, in the order offered to the user interface. */
export const supportedAppLanguageCodes = [
  'en',
  'fr',
  'de',
  'hi',
  'ru',
  'ar',
  'id',
  'pt',
  'tr',
  'zh',
] as const;

export type AppLanguageCode = (typeof supportedAppLanguageCodes)[number];

const supported: ReadonlySet<string> = new Set(supportedAppLanguageCodes);

// Ukrainian and Belarusian readers are served the Russian texts.
const aliases: Readonly<Record<string, AppLanguageCode>> = { uk: 'ru', be: 'ru' };

/**
 * Lower-cases (no trimming) and maps the code onto one of the supported languages; anything
 * unknown, including a code with a region part, becomes English.
 */
export function normalizeAppLanguageCode(code: string): AppLanguageCode {
  const lower = code.toLowerCase();
  const alias = aliases[lower];
  if (alias) return alias;
  return isSupportedAppLanguageCode(lower) ? lower : 'en';
}

/** Exactly one of the supported codes: case-sensitive, no trimming. */
export function isSupportedAppLanguageCode(code: string): code is AppLanguageCode {
  return supported.has(code);
}

/** Russian-speaking devices start with the profile that keeps Russian sites off the tunnel. */
export function shouldDefaultToRuRoutingProfile(code: string): boolean {
  return code.toLowerCase() === 'ru';
}

// Used when the runtime's Intl cannot canonicalize (or rejects) a tag.
const legacyLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * The primary language subtag of a locale tag in its current ISO 639 form: Android still
 * reports Indonesian as "in" and Hebrew as "iw". Gives the lower-cased subtag unchanged
 * when it is not a well-formed tag.
 */
export function currentLanguageSubtag(tag: string): string {
  const primary = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  if (primary === '') return '';
  try {
    const canonical = Intl.getCanonicalLocales(primary)[0];
    if (canonical) return (canonical.split('-')[0] ?? canonical).toLowerCase();
  } catch {
    // Not a well-formed language subtag; keep it as it came.
  }
  return legacyLanguageSubtags[primary] ?? primary;
}

/** The app language a locale tag stands for, legacy and regional forms included. */
export function appLanguageOfLocale(tag: string): AppLanguageCode {
  return normalizeAppLanguageCode(currentLanguageSubtag(tag));
}

/** Arabic is the one supported language written right to left. */
export function textDirectionOf(code: AppLanguageCode): 'ltr' | 'rtl' {
  return code === 'ar' ? 'rtl' : 'ltr';
}

/**
 * A name set into a sentence as a unit of its own direction (first strong isolate), so that a
 * left-to-right server name in an Arabic sentence, or the reverse, keeps its order whole.
 */
export function isolateDirection(name: string): string {
  return name === '' ? name : `\u2068${name}\u2069`;
}
