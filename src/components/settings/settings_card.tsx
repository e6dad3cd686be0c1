/*
 * Building blocks shared by the settings cards: a frosted frame, a heading, a description and an
 * icon wrapper. The text and icon parts read their colours from the current app theme through
 * `useAppColors`, so callers pass content and, where needed, an id.
 */
import type { ReactNode } from 'react';

import { cssColor } from '../../constants/app_colors.ts';
import { useAppColors } from '../app_theme.tsx';
import { FrostedContainer } from '../frosted_container.tsx';
import styles from './settings_cards.module.css';

/** `raised` lifts the card over the ones below it, for the language menu that overlaps them. */
export function SettingsCard({
  children,
  raised = false,
}: {
  readonly children: ReactNode;
  readonly raised?: boolean;
}) {
  return (
    <FrostedContainer borderRadius={24} padding={14} style={raised ? { zIndex: 2 } : {}}>
      <div className={styles.card}>{children}</div>
    </FrostedContainer>
  );
}

/**
 * The optional id lets a radio group name itself by this heading through `aria-labelledby`, as the
 * DNS and theme cards do; ids must be unique on the page.
 */
export function CardTitle({ id, children }: { readonly id?: string; readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <h2 className={styles.cardTitle} style={{ color: cssColor(colors.settingsCardTitle) }} id={id}>
      {children}
    </h2>
  );
}

export function CardDescription({ id, children }: { readonly id?: string; readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <p className={styles.cardDescription} style={{ color: cssColor(colors.settingsCardDescription) }} id={id}>
      {children}
    </p>
  );
}

/** An icon in the settings accent colour. */
export function AccentIcon({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return <span style={{ display: 'flex', color: cssColor(colors.settingsAccent) }}>{children}</span>;
}
