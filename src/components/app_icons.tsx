/*
 * Draws line icons as inline SVG. Each exported icon hands one path to a shared frame, which sets
 * the 24-unit grid, the rounded stroke and the colour, taken from the surrounding text.
 */
import type { ReactNode, SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

/**
 * `rest` is spread last, so a caller's own `stroke` or `aria-hidden` wins over the defaults; it
 * also carries the path in as `children`.
 */
function Icon({ size = 24, ...rest }: IconProps & { readonly children: ReactNode }) {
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
    <Icon {...props}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </Icon>
  );
}

export function ArrowDownwardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4.5v15M6 13.5l6 6 6-6" />
    </Icon>
  );
}

export function ArrowUpwardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 19.5v-15M6 10.5l6-6 6 6" />
    </Icon>
  );
}
