import { cssColor } from '../constants/app_colors.ts';
import { useAppColors } from './app_theme.tsx';
import styles from './hidden_logo_badge.module.css';

/**
 * The app's name under the display's cut-out. The island form fills the limits it is given; the
 * notch form is as large as its text.
 */
export function HiddenLogoBadge({ island }: { readonly island: boolean }) {
  const colors = useAppColors();
  return (
    <div
      className={island ? styles.island : styles.notch}
      data-form={island ? 'island' : 'notch'}
      style={{
        backgroundColor: cssColor(colors.frostedFill),
        borderColor: cssColor(colors.frostedBorder),
        color: cssColor(colors.controlForeground),
      }}
    >
      <span className={styles.text}>PlimVPN</span>
    </div>
  );
}
