import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

import { argb, cssColor, cssColorList } from '../constants/app_colors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { useL10n } from './app_localizations_scope.tsx';
import { useAppColors, useIsDarkTheme } from './app_theme.tsx';
import { CountryTitleAutoText } from './country_picker/country_auto_text.tsx';
import { useBackNavigation } from './back_navigation.ts';
import { PressableFrosted } from './pressable_frosted.tsx';
import styles from './routing_profile_sheet.module.css';
import { RadioMark } from './settings/settings_controls.tsx';
import { SheetCloseButton } from './sheet_close_button.tsx';

const lightGradient = [0xffe5f7ff, 0xffd3ecff, 0xffc3e1ff];
const darkGradient = [0xff14181e, 0xff1a2027, 0xff20262e];
/** How far the sheet must be dragged down to close. */
const dragCloseDistance = 80;

export interface RoutingOptionTileProps {
  readonly title: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}

export function RoutingOptionTile({ title, selected, onTap, testId }: RoutingOptionTileProps) {
  const colors = useAppColors();
  return (
    <div className={styles.option} data-testid={testId}>
      <PressableFrosted
        borderRadius={16}
        padding={{ top: 12, bottom: 12, left: 14, right: 14 }}
        pressedScale={0.97}
        onTap={onTap}
        checked={selected}
        className={styles.option}
      >
        <span className={styles.optionRow} style={{ color: cssColor(colors.sheetTitle) }}>
          <RadioMark selected={selected} />
          <span className={styles.optionTitle}>{title}</span>
        </span>
      </PressableFrosted>
    </div>
  );
}

export interface RoutingProfileSheetProps {
  readonly current: RoutingProfile;
  readonly onSelected: (profile: RoutingProfile) => void;
  /** The cross, the barrier, a downward drag or the system back: no result. */
  readonly onDismiss: () => void;
}

/** Picks one of the two routing profiles; the home controller stores and applies it. */
export function RoutingProfileSheet({ current, onSelected, onDismiss }: RoutingProfileSheetProps) {
  const l10n = useL10n();
  const colors = useAppColors();
  const dark = useIsDarkTheme();
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | null>(null);
  const dragDistance = useRef(0);
  useBackNavigation(() => {
    onDismiss();
    return true;
  });

  const onPointerDown = useCallback((event: ReactPointerEvent) => {
    dragStart.current = event.clientY;
  }, []);
  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (dragStart.current === null) return;
    dragDistance.current = Math.max(0, event.clientY - dragStart.current);
    // Captured only once it is a drag, so that a tap still reaches the option under it.
    if (dragDistance.current > 6 && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setDrag(dragDistance.current);
  }, []);
  const onPointerEnd = useCallback(() => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    const distance = dragDistance.current;
    dragDistance.current = 0;
    setDrag(0);
    if (distance >= dragCloseDistance) onDismiss();
  }, [onDismiss]);

  const gradient = (dark ? darkGradient : lightGradient).map(argb);
  return (
    <div
      className={styles.barrier}
      data-testid="routing-sheet-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="routing-sheet-title"
        style={{
          backgroundColor: dark ? 'rgb(0 0 0 / 50%)' : 'rgb(0 0 0 / 18%)',
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
          transition: drag > 0 ? 'none' : 'transform 180ms ease-out',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className={styles.panel}
          style={{
            backgroundImage: `linear-gradient(180deg, ${cssColorList(gradient)})`,
            borderColor: dark ? 'rgb(255 255 255 / 15%)' : 'rgb(255 255 255 / 92%)',
            boxShadow: `0 14px 28px ${cssColor(colors.sheetShadow)}`,
          }}
        >
          <span
            className={styles.handle}
            aria-hidden="true"
            style={{ backgroundColor: dark ? 'rgb(255 255 255 / 22%)' : 'rgb(255 255 255 / 95%)' }}
          />
          <div className={styles.header}>
            <h2
              id="routing-sheet-title"
              className={styles.title}
              style={{ color: cssColor(colors.sheetTitle) }}
            >
              {/* A long one-word title shrinks instead of running under the close button. */}
              <CountryTitleAutoText text={l10n.settingsRoutingTitle} fontSize={24} />
            </h2>
            <SheetCloseButton onTap={onDismiss} label={l10n.sheetCloseLabel} />
          </div>
          <div className={styles.options} role="radiogroup" aria-labelledby="routing-sheet-title">
            <RoutingOptionTile
              testId="routing_profile_disabled_option"
              title={l10n.settingsRoutingDefaultProfileTitle}
              selected={current === RoutingProfile.vpnOnly}
              onTap={() => onSelected(RoutingProfile.vpnOnly)}
            />
            <RoutingOptionTile
              testId="routing_profile_enabled_option"
              title={l10n.settingsRoutingRuDirectProfileTitle}
              selected={current === RoutingProfile.ruDirect}
              onTap={() => onSelected(RoutingProfile.ruDirect)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
