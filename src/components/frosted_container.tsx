import type { CSSProperties, ReactNode } from 'react';

import { cssColor, scaleAlpha, type AppColorsExtension } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import { cssEdgeInsets, type EdgeInsets } from './edge_insets.ts';
import styles from './frosted_container.module.css';

export interface FrostedContainerProps {
  readonly children?: ReactNode;
  readonly borderRadius: number;
  readonly padding?: EdgeInsets;
  /** 0 to 1; dims the fill fully but the outline only partly. */
  readonly opacity?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Fill and outline of a frosted box at opacity x: a dimmed box keeps most of its outline. */
function frostedColors(colors: AppColorsExtension, opacity: number) {
  const x = Math.min(1, Math.max(0, opacity));
  return {
    fill: scaleAlpha(colors.frostedFill, x),
    border: scaleAlpha(colors.frostedBorder, 0.72 + 0.28 * x),
  };
}

export function FrostedContainer({
  children,
  borderRadius,
  padding = 0,
  opacity = 1,
  className,
  style,
}: FrostedContainerProps) {
  const { fill, border } = frostedColors(useAppColors(), opacity);
  return (
    <div
      className={className === undefined ? styles.box : `${styles.box} ${className}`}
      style={{
        ...style,
        borderRadius,
        padding: cssEdgeInsets(padding),
        backgroundColor: cssColor(fill),
        borderColor: cssColor(border),
      }}
    >
      {children}
    </div>
  );
}
