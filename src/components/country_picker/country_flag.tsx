import styles from './country_picker.module.css';

// Each flag is its own file, fetched when a flag of that country is first drawn; the bundle holds
// only the list of addresses. Countries only: the set's regions (BQ-BO, GB-ENG) are not ours.
const flagUrls = import.meta.glob<string>('/node_modules/country-flag-icons/3x2/[A-Z][A-Z].svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const urlByCode = new Map<string, string>();
for (const [path, url] of Object.entries(flagUrls)) {
  const code = /\/([A-Z]{2})\.svg$/.exec(path)?.[1];
  if (code !== undefined) urlByCode.set(code, url);
}

/** Antarctica stands for Random and for every code the flag set does not know. */
export const fallbackFlagCode = 'AQ';

/** The flag drawn for a resolved code: its own, or Antarctica's. */
export function flagCodeFor(code: string | null | undefined): string {
  const upper = (code ?? '').trim().toUpperCase();
  return urlByCode.has(upper) ? upper : fallbackFlagCode;
}

export interface CountryFlagProps {
  /** The flag code, as the resolver gave it; none or an unknown code draws Antarctica. */
  readonly code: string | null | undefined;
  readonly radius: number;
  readonly height: number;
  readonly width: number;
}

/** A flag with rounded corners, cropped to the box it is given. */
export function CountryFlag({ code, radius, height, width }: CountryFlagProps) {
  const flag = flagCodeFor(code);
  return (
    <img
      className={styles.flag}
      src={urlByCode.get(flag)}
      alt=""
      aria-hidden="true"
      draggable={false}
      decoding="async"
      data-flag={flag}
      width={width}
      height={height}
      style={{ width, height, borderRadius: radius }}
    />
  );
}
