// Line icons of the consent screen, drawn in the current text colour.
import type { ReactNode } from 'react';

import { LineIcon } from './app_icons.tsx';

interface IconProps {
  readonly size: number;
}

/**
 * Settings every consent icon shares: the stroke of 2 replaces LineIcon's default of 2.2, `flex:
 * none` keeps the icon from being squeezed in a flex row, and `display: block` removes the
 * baseline gap under an inline SVG. Only `size` gets through from the caller.
 */
function Svg({ size, children }: IconProps & { readonly children: ReactNode }) {
  return (
    <LineIcon size={size} strokeWidth={2} style={{ flex: 'none', display: 'block' }}>
      {children}
    </LineIcon>
  );
}

/**
 * Starts at the top point (12, 2.8) and runs down the left side to (12, 21.2), then back up the
 * right.
 */
const shieldPath = 'M12 2.8 4.8 5.6v5.6c0 4.6 3 8.9 7.2 10 4.2-1.1 7.2-5.4 7.2-10V5.6z';

export function ShieldCheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={shieldPath} />
      <path d="m8.6 12.2 2.4 2.4 4.6-4.8" />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={shieldPath} />
    </Svg>
  );
}

export function GavelIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m13.2 3.6 7.2 7.2" />
      <path d="m10.4 6.4 7.2 7.2" />
      <path d="m11.8 5 4.3 4.3" />
      <path d="m12.9 11.1-8.3 8.3" />
      <path d="M13 21h7.5" />
    </Svg>
  );
}

export function OpenInNewIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M14 4h6v6" />
      <path d="m20 4-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </Svg>
  );
}
