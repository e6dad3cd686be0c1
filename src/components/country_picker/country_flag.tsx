import styles from './country_picker.module.css';

// Each flag is its own file under a fixed name, fetched when a flag of that country is first
// drawn; the bundle holds only the list of codes the set has.
const flagCodes = new Set(__PLIM_FLAG_CODES__.match(/[A-Z]{2}/g));

function flagUrl(code: string): string {
  return `${import.meta.env.BASE_URL}flags/${code}.svg`;
}

/** Antarctica stands for Random and for every code the flag set does not know. */
export const fallbackFlagCode = 'AQ';

/** The flag drawn for a resolved code: its own, or Antarctica's. */
export function flagCodeFor(code: string | null | undefined): string {
  const upper = (code ?? '').trim().toUpperCase();
  return flagCodes.has(upper) ? upper : fallbackFlagCode;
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
      src={flagUrl(flag)}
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
