import { useRef, useState } from 'react';

import { argb, cssColor, cssColorList } from '../constants/app_colors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { useL10n } from './app_localizations_scope.tsx';
import { useAppColors, useIsDarkTheme } from './app_theme.tsx';
import { CountryTitleAutoText } from './country_picker/country_auto_text.tsx';
import { PressableFrosted } from './pressable_frosted.tsx';
import { radioGroupKeys } from './radio_group.ts';
import styles from './routing_profile_sheet.module.css';
import { RadioMark } from './settings/settings_controls.tsx';
import { ModalBottomSheet } from './sheet/modal_bottom_sheet.tsx';
import { SheetCloseButton } from './sheet_close_button.tsx';

const lightGradient = [0xffe5f7ff, 0xffd3ecff, 0xffc3e1ff];
const darkGradient = [0xff14181e, 0xff1a2027, 0xff20262e];

export interface RoutingOptionTileProps {
  readonly title: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId: string;
  readonly tabIndex: 0 | -1;
}

export function RoutingOptionTile({ title, selected, onTap, testId, tabIndex }: RoutingOptionTileProps) {
  const colors = useAppColors();
  return (
    <div className={styles.option} data-testid={testId}>
      <PressableFrosted
        borderRadius={16}
        padding={{ top: 12, bottom: 12, left: 14, right: 14 }}
        pressedScale={0.97}
        onTap={onTap}
        checked={selected}
        tabIndex={tabIndex}
        className={styles.option}
      >
        <span className={styles.optionRow} style={{ color: cssColor(colors.sheetTitle) }}>
          <RadioMark selected={selected} />
          {/* Two lines at most: with large text it shrinks before it would be cut. */}
          <span className={styles.optionTitle}>
            <CountryTitleAutoText text={title} fontSize={14} />
          </span>
        </span>
      </PressableFrosted>
    </div>
  );
}

export interface RoutingProfileSheetProps {
  readonly current: RoutingProfile;
  /** The pick, heard at once; the sheet then slides out. */
  readonly onSelected: (profile: RoutingProfile) => void;
  /** The sheet has slid out, however it was closed: a pick, the cross, the scrim, a drag or back. */
  readonly onClosed: () => void;
}

/**
 * Picks one of the two routing profiles; the home controller stores and applies it. It lives in
 * the same modal bottom sheet as the country picker: scrim, slide, drag, back and focus.
 */
export function RoutingProfileSheet({ current, onSelected, onClosed }: RoutingProfileSheetProps) {
  const l10n = useL10n();
  const colors = useAppColors();
  const dark = useIsDarkTheme();
  const gradient = (dark ? darkGradient : lightGradient).map(argb);
  // Arrows check an option without closing the sheet; it is sent once the sheet has closed, however
  // it was closed, so stepping through the options does not reapply the tunnel at every key.
  const [checked, setChecked] = useState(current);
  const sent = useRef(false);
  const profiles = [RoutingProfile.vpnOnly, RoutingProfile.ruDirect] as const;
  const keys = radioGroupKeys(profiles, checked, setChecked);
  const pick = (profile: RoutingProfile, close: () => void) => {
    sent.current = true;
    onSelected(profile);
    close();
  };
  const closed = () => {
    if (!sent.current && checked !== current) onSelected(checked);
    onClosed();
  };
  const options = [
    {
      profile: RoutingProfile.vpnOnly,
      testId: 'routing_profile_disabled_option',
      title: l10n.settingsRoutingDefaultProfileTitle,
    },
    {
      profile: RoutingProfile.ruDirect,
      testId: 'routing_profile_enabled_option',
      title: l10n.settingsRoutingRuDirectProfileTitle,
    },
  ];
  return (
    <ModalBottomSheet labelledBy="routing-sheet-title" onClosed={closed}>
      {(close) => (
        <div className={styles.sheet}>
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
              <SheetCloseButton onTap={close} label={l10n.sheetCloseLabel} />
            </div>
            <div
              className={styles.options}
              role="radiogroup"
              aria-labelledby="routing-sheet-title"
              onKeyDown={keys.onKeyDown}
            >
              {options.map((option) => (
                <RoutingOptionTile
                  key={option.profile}
                  testId={option.testId}
                  title={option.title}
                  selected={checked === option.profile}
                  tabIndex={keys.tabIndexOf(option.profile)}
                  onTap={() => pick(option.profile, close)}
                />
              ))}
            </div>
          </div>
        </div>
      )}
    </ModalBottomSheet>
  );
}
