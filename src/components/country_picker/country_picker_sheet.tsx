/*
 * Shows the countries as a grid of cards and reports one choice, or null for a close, through
 * onChoose. The list, the stale mark and the loading state start from the props and then live in
 * local state. A refresh tap goes out through onRefresh, and its answer replaces all three at
 * once. The measured grid width gives the column count, which with the text scale gives the row
 * height that grid and cards share.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';

import { cssColor, cssColorList } from '../../constants/app_colors.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { CountryPickerSheetData } from './country_picker_data.ts';
import { useAppColors } from '../app_theme.tsx';
import { InfoOutlineIcon, PublicOffIcon, RefreshIcon } from '../icons/home_icons.tsx';
import { observeResize } from '../observe_resize.ts';
import { SheetCloseButton } from '../sheet_close_button.tsx';
import { SheetIconButton } from '../sheet_icon_button.tsx';
import { CountryTitleAutoText } from './country_auto_text.tsx';
import { CountryOptionCard } from './country_option_card.tsx';
import styles from './country_picker.module.css';
import { countryGridColumns, countryGridRowHeight } from './country_picker_layout.ts';

export interface CountryPickerSheetProps {
  /**
   * Copied into state on the first render; items need distinct codes, since the code is the key of
   * each card.
   */
  readonly countries: readonly CountryItem[];
  /**
   * Read from the props on every render, unlike the list, so a new value moves the mark at once.
   */
  readonly selectedCode: string;
  /**
   * The starting state of the spinner only: a later change of this prop does not turn it on or
   * off.
   */
  readonly isLoading: boolean;
  readonly isStale: boolean;
  /** Cancels the running load (true) or starts one (false); answers with the catalogue after it. */
  readonly onRefresh: (wasRefreshing: boolean) => Promise<CountryPickerSheetData>;
  /** Ends the sheet with the chosen country, or none for a plain close. */
  readonly onChoose: (item: CountryItem | null) => void;
  /**
   * Not asked for the random item, whose title and subtitle come from the localizations.
   */
  readonly displayNameOf: (item: CountryItem) => string;
  /**
   * Null is a valid answer and draws the fallback flag.
   */
  readonly flagCodeOf: (code: string) => string | null;
  readonly l10n: AppLocalizations;
  /** The user's unclamped font scaling. */
  readonly textScale: number;
  /** The id of the title, which names the sheet. */
  readonly titleId?: string;
}

/**
 * The sheet's content: a header with refresh and close, the stale note, and the card grid or the
 * empty state. It keeps its own copy of the list, replaced only by the answers of its refresh taps.
 */
export function CountryPickerSheet({
  countries: initialCountries,
  selectedCode,
  isLoading,
  isStale,
  onRefresh,
  onChoose,
  displayNameOf,
  flagCodeOf,
  l10n,
  textScale,
  titleId: givenTitleId,
}: CountryPickerSheetProps) {
  const colors = useAppColors();
  const ownTitleId = useId();
  const titleId = givenTitleId ?? ownTitleId;
  const [countries, setCountries] = useState<readonly CountryItem[]>(() => [...initialCountries]);
  const [mayBeStale, setMayBeStale] = useState(isStale);
  const [isRefreshing, setRefreshing] = useState(isLoading);
  // Tells a late answer whether the sheet is still mounted. It is a ref because the promise
  // callbacks need the current value, not the one of the render that created them.
  const openRef = useRef(true);
  // Set to true again on each mount: Strict Mode runs the cleanup once and mounts again with the
  // same ref, which would otherwise stay false and drop every answer.
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  // One button both starts and cancels a load, depending on the state at the moment of the tap. A
  // cancel leaves the spinner on until the answer comes, so the label and the icon change together
  // with the list.
  const handleRefreshTap = () => {
    // Taken before the state changes, because onRefresh must hear what was running before this
    // tap.
    const wasRefreshing = isRefreshing;
    if (!wasRefreshing) setRefreshing(true);
    onRefresh(wasRefreshing).then(
      (answer) => {
        if (!openRef.current) return;
        // Copied again, so the sheet never shares an array with the caller.
        setCountries([...answer.countries]);
        setMayBeStale(answer.isStale);
        // Taken from the answer rather than set to false: if a load still runs, the button goes on
        // offering the cancel.
        setRefreshing(answer.isLoading);
      },
      () => {
        // A failure keeps the list and the stale mark, and frees the button for another try.
        if (openRef.current) setRefreshing(false);
      },
    );
  };

  const gridRef = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, which counts as two columns.
  const [gridWidth, setGridWidth] = useState(0);
  // Depends on the length because the grid exists only while there are countries. When a refresh
  // fills an empty list, the effect has to run again to find and observe the new element.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid === null) return undefined;
    // clientWidth includes padding; countryGridColumns takes off the inset of 28 itself. The
    // returned value serves as the effect's cleanup.
    return observeResize([grid], () => setGridWidth(grid.clientWidth));
  }, [countries.length]);
  // A width of 600 leaves 572 and gives three columns, with rows 158 high at scale 1.
  const columns = countryGridColumns(gridWidth);
  const rowHeight = countryGridRowHeight(columns, textScale);

  // The chosen country is where the keyboard starts.
  const selectedRef = useRef<HTMLDivElement>(null);
  // Runs once, on mount, so a refresh never pulls the focus away. The ref holds the whole panel;
  // when no card is selected, the first button in it gets the focus.
  useEffect(() => {
    const card = selectedRef.current?.querySelector<HTMLElement>('[data-selected="true"]');
    (card ?? selectedRef.current?.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
    // The focus call was told not to scroll, so this brings the card into view by the shortest
    // way. The optional call allows for environments where elements lack the method.
    card?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  return (
    <div
      ref={selectedRef}
      className={styles.panel}
      style={{
        backgroundImage: `linear-gradient(to bottom, ${cssColorList(colors.dialogGradient)})`,
        borderColor: cssColor(colors.dialogBorder),
        boxShadow: `0 12px 30px ${cssColor(colors.sheetShadow)}`,
      }}
    >
      <span className={styles.handle} style={{ backgroundColor: cssColor(colors.pickerSecondaryText) }} />
      <div className={styles.header}>
        <h2 id={titleId} className={styles.title} style={{ color: cssColor(colors.sheetTitle) }}>
          <CountryTitleAutoText text={l10n.selectCountry} fontSize={24} />
        </h2>
        <SheetIconButton
          onTap={handleRefreshTap}
          label={isRefreshing ? l10n.countriesRefreshCancelLabel : l10n.countriesRefreshLabel}
        >
          <span className={styles.refreshSwap} data-refreshing={isRefreshing}>
            <span className={styles.refreshIcon} style={{ color: cssColor(colors.pickerRefreshIcon) }}>
              <RefreshIcon size={20} />
            </span>
            <span
              className={styles.spinner}
              role="progressbar"
              aria-hidden={!isRefreshing}
              style={{ color: cssColor(colors.pickerProgress) }}
            />
          </span>
        </SheetIconButton>
        <SheetCloseButton onTap={() => onChoose(null)} label={l10n.sheetCloseLabel} />
      </div>
      {mayBeStale && (
        <div
          className={styles.staleBadge}
          role="note"
          style={{
            backgroundColor: cssColor(colors.pickerWarningFill),
            borderColor: cssColor(colors.pickerWarningBorder),
            color: cssColor(colors.pickerWarningText),
          }}
        >
          <InfoOutlineIcon size={18} />
          <span className={styles.staleText}>{l10n.serversListStale}</span>
        </div>
      )}
      <div className={styles.body}>
        {countries.length === 0 ? (
          <div className={styles.empty}>
            <PublicOffIcon size={34} style={{ color: cssColor(colors.pickerSecondaryText) }} />
            <p className={styles.emptyTitle} style={{ color: cssColor(colors.pickerPrimaryText) }}>
              {l10n.countriesListUnavailable}
            </p>
            <p
              className={styles.emptyHint}
              style={{ color: cssColor(colors.pickerSecondaryText) }}
              aria-live="polite"
            >
              {isRefreshing ? l10n.countriesListLoading : l10n.countriesListRetryHint}
            </p>
          </div>
        ) : (
          <>
            <div
              ref={gridRef}
              className={styles.grid}
              data-columns={columns}
              style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: rowHeight }}
            >
              {countries.map((item) => (
                <CountryOptionCard
                  key={item.code}
                  item={item}
                  flagCode={flagCodeOf(item.code)}
                  selected={item.code === selectedCode}
                  onTap={onChoose}
                  title={item.isRandom ? l10n.countryRandom : displayNameOf(item)}
                  subtitle={item.isRandom ? l10n.autoBestServer : l10n.serversCount(item.serverCount)}
                  textScale={textScale}
                  height={rowHeight}
                />
              ))}
            </div>
            <div
              className={styles.gridFade}
              aria-hidden="true"
              style={{
                backgroundImage: `linear-gradient(to bottom, ${cssColorList(colors.pickerFadeGradient)})`,
              }}
            />
          </>
        )}
      </div>
    </div>
  );
}
