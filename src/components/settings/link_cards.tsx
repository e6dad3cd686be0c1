/*
 * Three cards built from shared parts: two hold tappable rows that hand the tap to a callback from
 * the parent, the third shows the version as plain text. None keeps state or opens anything
 * itself, so where a row leads is decided by the caller.
 */
import { cssColor } from '../../constants/app_colors.ts';
import { useAppColors } from '../app_theme.tsx';
import { useL10n } from '../app_localizations_scope.tsx';
import { InfoOutlineIcon } from '../icons/app_icons.tsx';
import { GavelOutlineIcon, HeadsetIcon, ShieldOutlineIcon, StarIcon } from '../icons/settings_icons.tsx';
import { SettingsActionTile } from './settings_controls.tsx';
import { AccentIcon, SettingsCard } from './settings_card.tsx';
import styles from './settings_cards.module.css';

export function SupportCard({ onContactSupport }: { readonly onContactSupport: () => void }) {
  const l10n = useL10n();
  return (
    <SettingsCard>
      <SettingsActionTile
        icon={
          <AccentIcon>
            <HeadsetIcon size={18} />
          </AccentIcon>
        }
        label={l10n.contactSupport}
        onTap={onContactSupport}
      />
    </SettingsCard>
  );
}

export function LinksCard(props: {
  readonly onLeaveReview: () => void;
  readonly onPrivacyPolicy: () => void;
  readonly onTermsOfUse: () => void;
}) {
  const l10n = useL10n();
  // `as const` keeps each row a tuple, so destructuring gives the glyph, label and callback their
  // own types instead of a union of the three. The label doubles as the React key below, so two
  // rows must not share the same translated text.
  const links = [
    [<StarIcon key="r" size={18} />, l10n.leaveReview, props.onLeaveReview],
    [<ShieldOutlineIcon key="p" size={18} />, l10n.privacyPolicy, props.onPrivacyPolicy],
    [<GavelOutlineIcon key="t" size={18} />, l10n.termsOfUse, props.onTermsOfUse],
  ] as const;
  return (
    <SettingsCard>
      <div className={styles.options}>
        {links.map(([glyph, label, onTap]) => (
          <SettingsActionTile
            key={label}
            icon={<AccentIcon>{glyph}</AccentIcon>}
            label={label}
            onTap={onTap}
          />
        ))}
      </div>
    </SettingsCard>
  );
}

/**
 * The row is a plain div rather than an action tile: it takes no tap and gives no haptic.
 */
export function VersionCard({ versionLabel }: { readonly versionLabel: string }) {
  const l10n = useL10n();
  const colors = useAppColors();
  return (
    <SettingsCard>
      <div className={styles.version} style={{ color: cssColor(colors.settingsVersionText) }}>
        <AccentIcon>
          <InfoOutlineIcon size={18} />
        </AccentIcon>
        <span>{l10n.appVersion(versionLabel)}</span>
      </div>
    </SettingsCard>
  );
}
