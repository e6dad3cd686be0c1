/*
 * Provides the tappable controls of the settings cards: action tiles, radio tiles for theme and
 * DNS, and the language dropdown. The radio tiles hold no state; they draw `selected` and report
 * taps, and the card around them decides what a tap means. The dropdown takes its current code
 * from the parent too, but keeps whether the menu is open and which row the arrow keys are on.
 * Tiles share their colours through `useTileColors`.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

import { cssColor, scaleAlpha, withAlpha } from '../../constants/app_colors.ts';
import { isAddressList } from './settings_screen_layout.ts';
import { useAppColors } from '../app_theme.tsx';
import { TitleAutoText } from '../country_picker/country_auto_text.tsx';
import { usePlimHaptics } from '../platform_context.tsx';
import { PressableFrosted } from '../pressable_frosted.tsx';
import { ArrowDropDownIcon, ChevronEndIcon, GlobeIcon } from '../icons/settings_icons.tsx';
import styles from './settings_controls.module.css';

/**
 * A fixed colour rather than one from the theme, so the selected ring looks the same in light and
 * dark.
 */
const selectedBlue = '#2ea7ff';

/** A round mark: blue ring and dot when selected, a muted ring otherwise. */
export function RadioMark({ selected }: { readonly selected: boolean }) {
  const colors = useAppColors();
  return (
    <span
      className={styles.radio}
      aria-hidden="true"
      style={{ borderColor: selected ? selectedBlue : cssColor(withAlpha(colors.settingsAccent, 0.45)) }}
    >
      {selected && <span className={styles.dot} />}
    </span>
  );
}

/**
 * Returns the tile look shared by the action and radio tiles, plus `disc`, a function because the
 * icon circle differs in size: 30 for action tiles, 26 for theme options.
 */
function useTileColors() {
  const colors = useAppColors();
  return {
    colors,
    tile: {
      backgroundColor: cssColor(colors.settingsFieldFill),
      borderColor: cssColor(scaleAlpha(colors.settingsFieldBorder, 0.6)),
      color: cssColor(colors.settingsCardTitle),
    },
    disc: (size: number) => ({
      width: size,
      height: size,
      backgroundColor: cssColor(withAlpha(colors.settingsAccent, 0.14)),
      color: cssColor(colors.settingsAccent),
    }),
  };
}

export interface SettingsActionTileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly enabled?: boolean;
}

export function SettingsActionTile({ icon, label, onTap, enabled = true }: SettingsActionTileProps) {
  const haptics = usePlimHaptics();
  const { colors, tile, disc } = useTileColors();
  return (
    <button
      type="button"
      className={styles.tile}
      aria-disabled={!enabled}
      style={{ ...tile, borderRadius: 18, opacity: enabled ? 1 : 0.55 }}
      onClick={() => {
        // `aria-disabled` leaves the button focusable and clickable, unlike the native `disabled`,
        // so this check is what keeps a disabled tile from buzzing and calling `onTap`.
        if (!enabled) return;
        void haptics.selection();
        onTap();
      }}
    >
      <span className={styles.disc} style={disc(30)}>
        {icon}
      </span>
      <span className={styles.label}>
        <TitleAutoText text={label} fontSize={14} />
      </span>
      <span className={styles.chevron} style={{ color: cssColor(colors.settingsAccent) }}>
        <ChevronEndIcon size={20} />
      </span>
    </button>
  );
}

export interface ThemeModeInlineOptionTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** The group's one Tab stop is its checked option. */
  readonly tabIndex: 0 | -1;
}

/** One option of a choice drawn as a tile: a radio button with a selection tick. */
function RadioTile({
  selected,
  onTap,
  tabIndex,
  children,
}: {
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly tabIndex: 0 | -1;
  readonly children: ReactNode;
}) {
  const haptics = usePlimHaptics();
  const { tile } = useTileColors();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={tabIndex}
      className={styles.tile}
      style={{ ...tile, borderRadius: 16 }}
      onClick={() => {
        // Runs on a tap on the selected tile as well; ignoring a repeated choice is left to the
        // caller's `onTap`. `void` drops the result, so the choice does not wait for the haptic.
        void haptics.selection();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

export function ThemeModeInlineOptionTile({
  icon,
  title,
  selected,
  onTap,
  tabIndex,
}: ThemeModeInlineOptionTileProps) {
  const { disc } = useTileColors();
  return (
    <RadioTile selected={selected} onTap={onTap} tabIndex={tabIndex}>
      <span className={styles.disc} style={disc(26)}>
        {icon}
      </span>
      <span className={styles.label}>
        <TitleAutoText text={title} fontSize={14} />
      </span>
      <RadioMark selected={selected} />
    </RadioTile>
  );
}

export interface DnsInlineOptionTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** The group's one Tab stop is its checked option. */
  readonly tabIndex: 0 | -1;
}

export function DnsInlineOptionTile({
  title,
  subtitle,
  selected,
  onTap,
  tabIndex,
}: DnsInlineOptionTileProps) {
  const { colors } = useTileColors();
  const addresses = isAddressList(subtitle);
  return (
    <RadioTile selected={selected} onTap={onTap} tabIndex={tabIndex}>
      <span className={styles.texts}>
        <span className={styles.label}>
          <TitleAutoText text={title} fontSize={14} />
        </span>
        <span className={styles.subtitle} style={{ color: cssColor(colors.settingsCardDescription) }}>
          {/* Addresses read left to right in every language, and line up with their title. */}
          {addresses ? <bdi dir="ltr">{subtitle}</bdi> : subtitle}
        </span>
      </span>
      <RadioMark selected={selected} />
    </RadioTile>
  );
}

export interface LanguageOption {
  readonly code: string;
  readonly name: string;
}

export interface LanguageDropdownFieldProps {
  readonly currentCode: string;
  readonly options: readonly LanguageOption[];
  readonly enabled: boolean;
  readonly onChanged: (code: string) => void;
  /** Accessible name of the field. */
  readonly label: string;
}

/** A frosted field that opens the list of languages, each in its own script. */
export function LanguageDropdownField({
  currentCode,
  options,
  enabled,
  onChanged,
  label,
}: LanguageDropdownFieldProps) {
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  const menuId = useId();
  const [open, setOpen] = useState(false);
  // Index of the row the arrow keys have reached. It is separate from the chosen language: moving
  // it reports nothing until Enter.
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  // An unknown code falls back to the first option, so the field has a name to show. With an empty
  // list `shown` is undefined, which is why later reads use `?.`.
  const shown = options.find((option) => option.code === currentCode) ?? options[0];
  const isOpen = open && enabled;

  useEffect(() => {
    if (!isOpen) return undefined;
    const onPointer = (event: PointerEvent) => {
      // A press inside the root is left alone. Otherwise a press on the field would close the menu
      // here, and the tap that follows would toggle it open again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    // Effects run after the commit, so the list is already in the DOM and the current language can
    // be scrolled into view in a long menu.
    const selected = menuRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // jsdom lays nothing out and has no scrollIntoView.
    if (selected && typeof selected.scrollIntoView === 'function')
      selected.scrollIntoView({ block: 'nearest' });
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [isOpen]);

  const pick = (code: string) => {
    // Closes before the comparison, so choosing the language already shown still dismisses the
    // menu, without calling `onChanged`.
    setOpen(false);
    void haptics.selection();
    if (code === '' || code === shown?.code) return;
    onChanged(code);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // With the menu closed, keys pass through untouched, so Escape can still reach the handlers
    // around the field.
    if (!isOpen) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape is spent on closing the menu; stopping it here keeps React handlers further up from
      // also acting on the same key.
      event.stopPropagation();
      setOpen(false);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // The added length keeps the remainder from going negative, so the highlight wraps: with ten
      // options, up from 0 gives (0 - 1 + 10) % 10 = 9, and down from 9 gives 20 % 10 = 0. The
      // updater form uses the latest index when keys repeat quickly.
      setActive((index) => (index + step + options.length) % options.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const option = options[active];
      if (option !== undefined) pick(option.code);
    }
  };

  return (
    <div
      ref={rootRef}
      className={styles.dropdown}
      style={{ opacity: enabled ? 1 : 0.72 }}
      onKeyDown={onKeyDown}
    >
      <PressableFrosted
        borderRadius={16}
        padding={{ top: 4, bottom: 4, left: 10, right: 10 }}
        pressedScale={0.98}
        onTap={
          enabled
            ? () => {
                // Puts the highlight on the current language as the menu opens, so arrows start
                // from there: for 'de', third in the language card's list, the index is 2.
                // `Math.max` turns the -1 of a missing option into 0.
                setActive(Math.max(0, options.indexOf(shown ?? options[0])));
                setOpen((value) => !value);
              }
            : undefined
        }
        label={`${label}: ${shown?.name ?? ''}`}
        className={styles.fieldFrame}
      >
        <span className={styles.fieldRow} style={{ color: cssColor(colors.settingsCardTitle) }}>
          <span
            className={styles.disc}
            style={{
              width: 26,
              height: 26,
              backgroundColor: cssColor(withAlpha(colors.settingsAccent, 0.14)),
              color: cssColor(colors.settingsAccent),
            }}
          >
            <GlobeIcon size={16} />
          </span>
          <span className={styles.label}>
            <TitleAutoText text={shown?.name ?? ''} fontSize={14} />
          </span>
          <span className={styles.chevron} style={{ color: cssColor(colors.settingsAccent) }}>
            <ArrowDropDownIcon size={22} />
          </span>
        </span>
      </PressableFrosted>
      {isOpen && (
        <ul
          ref={menuRef}
          id={menuId}
          role="listbox"
          aria-label={label}
          className={styles.menu}
          style={{
            // Opaque rather than 97 %: a scrolling menu over the cards let their texts show through.
            backgroundColor: cssColor(withAlpha(colors.frostedFill, 1)),
            borderColor: cssColor(colors.frostedBorder),
            boxShadow: `0 12px 26px ${cssColor(colors.sheetShadow)}`,
            color: cssColor(colors.settingsCardTitle),
          }}
        >
          {options.map((option, index) => (
            <li
              key={option.code}
              role="option"
              lang={option.code}
              aria-selected={option.code === shown?.code}
              data-active={index === active}
              className={styles.option}
              onClick={() => pick(option.code)}
            >
              {option.name}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
