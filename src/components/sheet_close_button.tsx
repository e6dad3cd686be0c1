/*
 * Fills the shared sheet button with a close icon in the theme's sheet icon colour; the tap and
 * the label pass straight through, so haptics and button styling stay with `SheetIconButton`.
 */
import { cssColor } from '../constants/app_colors.ts';
import { CloseRoundedIcon } from './icons/app_icons.tsx';
import { useAppColors } from './app_theme.tsx';
import { SheetIconButton } from './sheet_icon_button.tsx';

export interface SheetCloseButtonProps {
  readonly onTap: () => void;
  /** The accessible name in the display language. */
  readonly label: string;
}

export function SheetCloseButton({ onTap, label }: SheetCloseButtonProps) {
  const colors = useAppColors();
  return (
    <SheetIconButton onTap={onTap} label={label}>
      <CloseRoundedIcon size={20} style={{ color: cssColor(colors.sheetCloseIcon) }} />
    </SheetIconButton>
  );
}
