// Line icons of the settings page and the routing sheet, drawn in the current text colour.
import type { SVGProps } from 'react';

import { LineIcon } from './app_icons.tsx';

/**
 * `children` is left out because each icon supplies its own shapes.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

export function HeadsetIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="1.6" />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="1.6" />
    </LineIcon>
  );
}

/** Half a sun: the brightness follows the system. */
export function BrightnessAutoIcon(props: IconProps) {
  // The upright line spans the disc exactly, 12 - 4.2 = 7.8 to 12 + 4.2 = 16.2. Disc and rays
  // repeat SunIcon's numbers, so a change to one belongs in the other as well.
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4.2" />
      <path d="M12 7.8v8.4" />
      <path d="M12 2.8v1.8M12 19.4v1.8M2.8 12h1.8M19.4 12h1.8M5.5 5.5l1.3 1.3M17.2 17.2l1.3 1.3M5.5 18.5l1.3-1.3M17.2 6.8l1.3-1.3" />
    </LineIcon>
  );
}

export function SunIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4.2" />
      <path d="M12 2.8v1.8M12 19.4v1.8M2.8 12h1.8M19.4 12h1.8M5.5 5.5l1.3 1.3M17.2 17.2l1.3 1.3M5.5 18.5l1.3-1.3M17.2 6.8l1.3-1.3" />
    </LineIcon>
  );
}

/**
 * Two arcs of radius 8 join the same two points: the short one cuts the hollow, the long one goes
 * round the back and ends where the path began, at (9.4 + 10.1, 4.5 + 10.1) = (19.5, 14.6).
 */
export function MoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19.5 14.6A8 8 0 0 1 9.4 4.5a8 8 0 1 0 10.1 10.1z" />
    </LineIcon>
  );
}

export function GlobeIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <path d="M3.4 12h17.2M12 3.4c2.4 2.4 3.6 5.3 3.6 8.6s-1.2 6.2-3.6 8.6c-2.4-2.4-3.6-5.3-3.6-8.6s1.2-6.2 3.6-8.6z" />
    </LineIcon>
  );
}

export function StarIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m12 3.2 2.7 5.5 6 .9-4.35 4.25 1 6-5.35-2.85-5.35 2.85 1-6L3.3 9.6l6-.9z" />
    </LineIcon>
  );
}

/**
 * Same outline as the consent screen's shield, but with LineIcon's default stroke of 2.2 and open
 * to the caller's SVG attributes.
 */
export function ShieldOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 2.8 4.8 5.6v5.6c0 4.6 3 8.9 7.2 10 4.2-1.1 7.2-5.4 7.2-10V5.6z" />
    </LineIcon>
  );
}

export function GavelOutlineIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m13.2 3.6 7.2 7.2M10.4 6.4l7.2 7.2M11.8 5l4.3 4.3M12.9 11.1l-8.3 8.3M13 21h7.5" />
    </LineIcon>
  );
}

/** A counter-clockwise arrow. */
export function ResetIcon(props: IconProps) {
  // The arc runs counter-clockwise for 315 degrees. There is no `data-mirror` here, unlike on the
  // two arrows below.
  return (
    <LineIcon {...props}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 3.8v4.6h4.6" />
    </LineIcon>
  );
}

/** Points to the end of the line: it turns round in right-to-left layouts. */
export function ChevronEndIcon(props: IconProps) {
  // `data-mirror` follows the spread, so a caller's props cannot replace it. The home icons'
  // ChevronEndIcon has no such mark and leaves the flip to its users, so the two are not
  // interchangeable.
  return (
    <LineIcon {...props} data-mirror="rtl">
      <path d="m9.5 6 6 6-6 6" />
    </LineIcon>
  );
}

/** Points to the start of the line: it turns round in right-to-left layouts. */
export function ArrowBackIcon(props: IconProps) {
  return (
    <LineIcon {...props} data-mirror="rtl">
      <path d="M19.5 12h-15M10.5 6l-6 6 6 6" />
    </LineIcon>
  );
}

/**
 * Symmetrical about x = 12, so it needs no mirroring.
 */
export function ArrowDropDownIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m7 10 5 5 5-5" />
    </LineIcon>
  );
}

/** Two roads parting: the routing profile. */
export function RouteIcon(props: IconProps) {
  // The road meets the circles at their edges, x = 8.2 and x = 9 + 6.8 = 15.8.
  return (
    <LineIcon {...props}>
      <circle cx="6" cy="19" r="2.2" />
      <circle cx="18" cy="5" r="2.2" />
      <path d="M8.2 19H15a3.5 3.5 0 0 0 0-7H9a3.5 3.5 0 0 1 0-7h6.8" />
    </LineIcon>
  );
}
