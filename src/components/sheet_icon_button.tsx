/*
 * Draws a themed button around whatever icon it is given and answers a click with a selection
 * haptic followed by the caller's action. Colours and haptics come from context hooks, so it has
 * to be rendered under their providers.
 */
import type { ReactNode } from 'react';

import { cssColor } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import { usePlimHaptics } from './platform_context.tsx';
import styles from './sheet_icon_button.module.css';

export interface SheetIconButtonProps {
  readonly onTap: () => void;
  readonly children?: ReactNode;
  readonly label: string;
}

export function SheetIconButton({ onTap, children, label }: SheetIconButtonProps) {
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={label}
      style={{
        backgroundColor: cssColor(colors.sheetButtonFill),
        borderColor: cssColor(colors.sheetButtonBorder),
      }}
      onClick={() => {
        // The result is discarded on purpose with `void`: the tap runs at once and does not wait
        // for the haptic to finish.
        void haptics.selection();
        onTap();
      }}
    >
      {children}
    </button>
  );
}
