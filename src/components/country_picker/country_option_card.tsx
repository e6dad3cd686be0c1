/*
 * Draws one country as a button and hands the item back when it is tapped. Texts and flag code
 * arrive ready made from the parent; the card itself settles sizes, colours and the marks of
 * selection. Sizes come from countryCardMetrics for the given text scale and height, while the
 * selected flag switches the border, the shadow and the trailing icon together. It holds no state
 * of its own, so a tap changes its look only when the parent passes new props.
 */
import { cssColor, cssColorList } from '../../constants/app_colors.ts';
import type { CountryItem } from '../../models/country_item.ts';
import { useAppColors } from '../app_theme.tsx';
import { CheckIcon, ChevronEndIcon } from '../icons/home_icons.tsx';
import { usePlimHaptics } from '../platform_context.tsx';
import { CountrySubtitleAutoText, CountryTitleAutoText } from './country_auto_text.tsx';
import { CountryFlag } from './country_flag.tsx';
import styles from './country_picker.module.css';
import { countryCardMetrics } from './country_picker_layout.ts';

export interface CountryOptionCardProps {
  /**
   * Goes back to onTap as the same object; its code also lands in data-code, and isRandom allows
   * the subtitle a third line.
   */
  readonly item: CountryItem;
  /** The flag code to draw, as the resolver gave it. */
  readonly flagCode: string | null;
  /**
   * Also written to data-selected, which the sheet queries on mount to find the card that gets the
   * focus.
   */
  readonly selected: boolean;
  readonly onTap: (item: CountryItem) => void;
  readonly title: string;
  readonly subtitle: string;
  readonly textScale: number;
  /** The card's height, from the grid; none when unbounded. */
  readonly height: number | null;
}

/** One country of the picker: its flag, name and server count, and a check when selected. */
export function CountryOptionCard({
  item,
  flagCode,
  selected,
  onTap,
  title,
  subtitle,
  textScale,
  height,
}: CountryOptionCardProps) {
  const colors = useAppColors();
  const haptics = usePlimHaptics();
  // At scale 1 and height 156 the badge is 0.28 * 156 = 43.68, and half of that as the flag's
  // radius makes it round. A null height is measured as 154.
  const metrics = countryCardMetrics(textScale, height);
  return (
    <button
      type="button"
      className={styles.card}
      aria-pressed={selected}
      data-code={item.code}
      data-selected={selected}
      style={{
        padding: metrics.padding,
        borderWidth: selected ? 2 : 1.2,
        borderColor: cssColor(selected ? colors.cardBorderSelected : colors.cardBorder),
        backgroundImage: `linear-gradient(to bottom, ${cssColorList(colors.cardGradient)})`,
        boxShadow: `0 ${selected ? 7 : 4}px ${selected ? 16 : 10}px ${cssColor(selected ? colors.cardShadowSelected : colors.cardShadow)}, inset 0 0 0 1px ${cssColor(colors.cardInnerBorder)}`,
      }}
      onClick={() => {
        // The result of the haptic call is dropped, so the choice is reported in the same click
        // without waiting for it. A card that is already selected goes the same way.
        void haptics.selection();
        onTap(item);
      }}
    >
      <span className={styles.cardTop}>
        <span className={styles.flagBadge} style={{ width: metrics.badge, height: metrics.badge }}>
          <CountryFlag
            code={flagCode}
            radius={metrics.badge / 2}
            height={metrics.badge}
            width={metrics.badge}
          />
        </span>
        <span className={styles.spacer} />
        {selected ? (
          <span
            className={styles.checkDisc}
            style={{
              width: metrics.checkDisc,
              height: metrics.checkDisc,
              backgroundColor: cssColor(colors.cardCheckFill),
            }}
          >
            <CheckIcon size={metrics.checkIcon} style={{ color: '#ffffff' }} />
          </span>
        ) : (
          <ChevronEndIcon
            size={metrics.chevron}
            className={styles.mirror}
            style={{ color: cssColor(colors.cardChevron) }}
          />
        )}
      </span>
      <span style={{ height: metrics.titleGap }} className={styles.gap} />
      <CountryTitleAutoText
        text={title}
        fontSize={metrics.titleSize}
        style={{ color: cssColor(colors.cardTitle), fontWeight: 900 }}
      />
      <span style={{ height: metrics.subtitleGap }} className={styles.gap} />
      <CountrySubtitleAutoText
        text={subtitle}
        fontSize={metrics.subtitleSize}
        maxLines={item.isRandom ? 3 : 2}
        style={{ color: cssColor(colors.cardSubtitle), fontWeight: 700, lineHeight: 1.15 }}
      />
      <span className={styles.spacer} />
    </button>
  );
}
