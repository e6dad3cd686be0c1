/*
 * Draws the DNS choices as a radio group and keeps the current pick in local state. A tap on a
 * tile and a key press handled by `radioGroupKeys` both go through `select`, which updates the
 * tiles and reports the choice to the parent. Titles and subtitles are looked up by choice during
 * rendering, so they follow the current localization.
 */
import { useState } from 'react';

import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { vpnDnsChoices, type VpnDnsChoice } from '../../models/vpn_dns_choice.ts';
import { useL10n } from '../app_localizations_scope.tsx';
import { radioGroupKeys } from '../radio_group.ts';
import { DnsInlineOptionTile } from './settings_controls.tsx';
import { CardTitle, SettingsCard } from './settings_card.tsx';
import styles from './settings_cards.module.css';

/**
 * The switch has no default: with the declared return type, a new choice added to `VpnDnsChoice`
 * without a case here fails to compile under strict null checks.
 */
function dnsTexts(l10n: AppLocalizations, choice: VpnDnsChoice): readonly [string, string] {
  switch (choice) {
    case 'auto':
      return [l10n.dnsAutoTitle, l10n.dnsAutoSubtitle];
    case 'google':
      return [l10n.dnsGoogleTitle, l10n.dnsGoogleSubtitle];
    case 'cloudflare':
      return [l10n.dnsCloudflareTitle, l10n.dnsCloudflareSubtitle];
    case 'adguard':
      return [l10n.dnsAdguardTitle, l10n.dnsAdguardSubtitle];
    case 'quad9':
      return [l10n.dnsQuad9Title, l10n.dnsQuad9Subtitle];
  }
}

/** Sends a pick at once; a tap on the selected tile sends nothing. */
export function DnsCard({
  initial,
  onChanged,
}: {
  readonly initial: VpnDnsChoice;
  readonly onChanged: (choice: VpnDnsChoice) => void;
}) {
  const l10n = useL10n();
  // `initial` seeds the state on the first render; a later change of the prop does not move the
  // selection while the card stays mounted.
  const [selected, setSelected] = useState(initial);
  const select = (choice: VpnDnsChoice) => {
    if (choice === selected) return;
    setSelected(choice);
    onChanged(choice);
  };
  const keys = radioGroupKeys(vpnDnsChoices, selected, select);
  return (
    <SettingsCard>
      <CardTitle id="settings-dns-title">{l10n.settingsDnsTitle}</CardTitle>
      <div
        className={styles.options}
        role="radiogroup"
        aria-labelledby="settings-dns-title"
        onKeyDown={keys.onKeyDown}
      >
        {vpnDnsChoices.map((choice) => {
          const [title, subtitle] = dnsTexts(l10n, choice);
          return (
            <DnsInlineOptionTile
              key={choice}
              title={title}
              subtitle={subtitle}
              selected={selected === choice}
              tabIndex={keys.tabIndexOf(choice)}
              onTap={() => select(choice)}
            />
          );
        })}
      </div>
    </SettingsCard>
  );
}
