/*
 * Draws the home screen's icons as strokes on LineIcon's 24 × 24 grid. Each component hands its
 * props on after its own stroke width, so a caller's value wins over the preset, and an omitted
 * `size` falls back to 24. Stroke widths are in grid units and shrink with the icon: 2.8 at size
 * 12 comes out 1.4 pixels wide.
 */
import type { SVGProps } from 'react';

import { LineIcon } from './app_icons.tsx';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

/** Points right; its users flip it in right-to-left layouts so that it points to the end side. */
export function ChevronEndIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9.5 6l6 6-6 6" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon strokeWidth={2.8} {...props}>
      <path d="M5.5 12.5l4.2 4.2 8.8-9.2" />
    </LineIcon>
  );
}

/**
 * The arc runs clockwise for 315 degrees from (19.5, 12), leaving a gap at the upper right for the
 * arrow head.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.2h-4.2" />
    </LineIcon>
  );
}

export function InfoOutlineIcon(props: IconProps) {
  return (
    <LineIcon strokeWidth={2} {...props}>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 11v5.5" />
      <circle cx={12} cy={7.6} r={0.4} fill="currentColor" strokeWidth={1.6} />
    </LineIcon>
  );
}

/** A globe struck through: the catalogue is not there. */
export function PublicOffIcon(props: IconProps) {
  return (
    <LineIcon strokeWidth={1.8} {...props}>
      <path d="M6.3 6.2A8.5 8.5 0 0 0 17.8 17.7M9 4a8.5 8.5 0 0 1 11 11" />
      <path d="M3.6 10.5h6.2M14.5 10.5h5.9M12 3.5c-1.1 1.2-1.9 2.7-2.4 4.4M14.6 13.6c-.4 2.7-1.3 5-2.6 6.9-2-2.6-3-5.5-3.2-8.6" />
      <path d="M3.5 3.5l17 17" />
    </LineIcon>
  );
}

/** A winding road between two points: the routing profile. */
export function RouteIcon(props: IconProps) {
  // The road touches both circles at their edges: it leaves at x = 6 + 2.2 = 8.2 and arrives at
  // 8.5 + 7.3 = 15.8, which is 18 - 2.2. Moving a circle means moving that end too.
  return (
    <LineIcon {...props}>
      <circle cx={6} cy={18.5} r={2.2} />
      <circle cx={18} cy={5.5} r={2.2} />
      <path d="M8.2 18.5h7.3a3.2 3.2 0 0 0 0-6.4h-7a3.2 3.2 0 0 1 0-6.4h7.3" />
    </LineIcon>
  );
}

export function SettingsGearIcon(props: IconProps) {
  return (
    <LineIcon strokeWidth={1.9} {...props}>
      <circle cx={12} cy={12} r={3.1} />
      <path d="M12 2.8l1.6 2.4 2.8-.6.8 2.7 2.7.8-.6 2.8 2.4 1.6-2.4 1.6.6 2.8-2.7.8-.8 2.7-2.8-.6L12 21.2l-1.6-2.4-2.8.6-.8-2.7-2.7-.8.6-2.8L2.3 12l2.4-1.6-.6-2.8 2.7-.8.8-2.7 2.8.6z" />
    </LineIcon>
  );
}
