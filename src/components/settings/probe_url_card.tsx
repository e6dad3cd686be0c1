/*
 * Draws the probe URL field with its title, description and reset button. The component is
 * controlled: text and focus live in the parent, which hears about edits, focus changes, the done
 * key and the reset through callbacks. The two refs give the parent the card's outer element and
 * the input itself.
 */
import type { CSSProperties, RefObject } from 'react';

import { cssColor, withAlpha } from '../../constants/app_colors.ts';
import { buildSettings } from '../../constants/build_settings.ts';
import { useAppColors } from '../app_theme.tsx';
import { useL10n } from '../app_localizations_scope.tsx';
import { ResetIcon } from '../icons/settings_icons.tsx';
import { usePlimHaptics } from '../platform_context.tsx';
import { SettingsCard } from './settings_card.tsx';
import styles from './settings_cards.module.css';

export interface ProbeUrlCardProps {
  /**
   * Set on a plain wrapper div around the card, so its box covers the title, field and reset row
   * together.
   */
  readonly cardRef: RefObject<HTMLDivElement | null>;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly text: string;
  /**
   * Chooses the border colour; the input reports focus through `onFocusChange` and expects the new
   * value back here.
   */
  readonly focused: boolean;
  readonly onFocusChange: (focused: boolean) => void;
  readonly onEdit: (text: string) => void;
  /** The done key: the pending edit goes at once. */
  readonly onDone: () => void;
  readonly onReset: () => void;
}

export function ProbeUrlCard({ cardRef, inputRef, ...props }: ProbeUrlCardProps) {
  const l10n = useL10n();
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  // The `--probe-*` entries are CSS custom properties, which an inline style can hand to the
  // stylesheet for parts it cannot style directly. `CSSProperties` does not list such names, hence
  // the cast.
  const fieldStyle = {
    color: cssColor(colors.settingsFieldText),
    backgroundColor: cssColor(colors.settingsFieldFill),
    borderColor: cssColor(props.focused ? colors.settingsFieldFocus : colors.settingsFieldBorder),
    '--probe-hint': cssColor(colors.settingsFieldHint),
    '--probe-focus': cssColor(colors.settingsCardTitle),
  } as CSSProperties;
  return (
    <div ref={cardRef}>
      <SettingsCard>
        <label
          className={styles.cardTitle}
          style={{ color: cssColor(colors.settingsCardTitle) }}
          htmlFor="settings-probe-url"
        >
          {l10n.settingsProbeUrlTitle}
        </label>
        <p
          className={styles.cardDescription}
          style={{ color: cssColor(colors.settingsCardDescription) }}
          id="settings-probe-description"
        >
          {l10n.settingsProbeUrlDescription}
        </p>
        <input
          ref={inputRef}
          id="settings-probe-url"
          className={styles.probeInput}
          type="url"
          inputMode="url"
          enterKeyHint="done"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-describedby="settings-probe-description"
          placeholder={buildSettings.defaultProbeUrl}
          value={props.text}
          style={fieldStyle}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          onChange={(event) => props.onEdit(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Stops the browser's default action for Enter, such as submitting a surrounding form.
            event.preventDefault();
            // The edit is sent before the field loses focus, so the parent gets `onDone` ahead of
            // `onFocusChange(false)`. Blurring also dismisses the on-screen keyboard.
            props.onDone();
            event.currentTarget.blur();
          }}
        />
        <div className={styles.resetRow}>
          <button
            type="button"
            className={styles.reset}
            style={{
              color: cssColor(colors.settingsAccent),
              backgroundColor: cssColor(withAlpha(colors.settingsAccent, 0.1)),
            }}
            onClick={() => {
              void haptics.selection();
              props.onReset();
            }}
          >
            <ResetIcon size={18} />
            {l10n.reset}
          </button>
        </div>
      </SettingsCard>
    </div>
  );
}
