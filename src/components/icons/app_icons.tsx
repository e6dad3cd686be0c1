import type { ReactNode, SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

/** A line icon on a 24 × 24 grid in the current text colour; other SVG attributes override these. */
export function LineIcon({ size = 24, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    />
  );
}

/** A cross with rounded ends. */
export function CloseRoundedIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </LineIcon>
  );
}

export function ArrowDownwardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 4.5v15M6 13.5l6 6 6-6" />
    </LineIcon>
  );
}

export function ArrowUpwardIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 19.5v-15M6 10.5l6-6 6 6" />
    </LineIcon>
  );
}

/** An "i" in a circle. */
export function InfoOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </LineIcon>
  );
}

/** A phone with a downward arrow: a new version to install. */
export function SystemUpdateIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M12 7.5v7M9 11.8l3 3 3-3M10.5 18.5h3" />
    </LineIcon>
  );
}
