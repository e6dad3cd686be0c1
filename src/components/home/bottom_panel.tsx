import { useEffect, useState, type ReactNode } from 'react';

import { cssColor, rgbAlpha, scaleAlpha } from '../../constants/app_colors.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ArrowDownwardIcon, ArrowUpwardIcon } from '../icons/app_icons.tsx';
import { useAppColors, useIsDarkTheme } from '../app_theme.tsx';
import { TrafficPill } from '../traffic_pill.tsx';
import styles from './home_layout.module.css';

export interface BottomPanelProps {
  readonly showsConnected: boolean;
  readonly downloadText: string;
  readonly uploadText: string;
  /** The country selector, already given its code, name, hint, tap and opacity. */
  readonly selector: ReactNode;
  readonly opacity: number;
  readonly l10n: AppLocalizations;
}

/** After becoming connected, the row takes its place first and fades in this much later. */
export const trafficRowShowDelayMs = 70;
/** After becoming disconnected, the row fades out first and gives up its place this much later. */
export const trafficRowHideDelayMs = 140;

interface TrafficRowState {
  readonly connected: boolean;
  readonly mounted: boolean;
  readonly visible: boolean;
}

/**
 * The traffic row's two flags. Each change of the connected flag replaces the pending timer, so a
 * reconnect within 140 ms keeps the row in place: it fades out and back in without a jump.
 */
function useTrafficRow(connected: boolean): TrafficRowState {
  const [row, setRow] = useState<TrafficRowState>({ connected, mounted: connected, visible: connected });
  if (row.connected !== connected) {
    setRow(
      connected
        ? { connected, mounted: true, visible: row.visible }
        : { connected, mounted: row.mounted, visible: false },
    );
  }
  useEffect(() => {
    const timer = connected
      ? setTimeout(() => setRow((r) => (r.connected ? { ...r, visible: true } : r)), trafficRowShowDelayMs)
      : setTimeout(() => setRow((r) => (r.connected ? r : { ...r, mounted: false })), trafficRowHideDelayMs);
    return () => clearTimeout(timer);
  }, [connected]);
  return row;
}

/** The rounded panel at the bottom: the country selector and, while connected, the traffic row. */
export function BottomPanel({
  showsConnected,
  downloadText,
  uploadText,
  selector,
  opacity,
  l10n,
}: BottomPanelProps) {
  const colors = useAppColors();
  const isDark = useIsDarkTheme();
  const row = useTrafficRow(showsConnected);
  return (
    <div
      className={styles.bottomPanel}
      data-testid="bottom-panel"
      style={{
        backgroundColor: cssColor(scaleAlpha(colors.panelFill, opacity)),
        borderColor: cssColor(rgbAlpha(0xffffff, opacity * (isDark ? 0.14 : 0.6))),
        boxShadow: opacity >= 0.99 ? `0 0 24px 2px ${cssColor(colors.panelShadow)}` : 'none',
      }}
    >
      {selector}
      {/* The pills stay in the tree, so the row's place shrinks with them instead of at once. */}
      <div className={styles.trafficSize} data-mounted={row.mounted} data-traffic-place>
        <div className={styles.trafficClip}>
          <div
            className={styles.trafficRow}
            data-testid="traffic-row"
            data-visible={row.visible}
            aria-hidden={!row.visible}
            inert={!row.visible}
            style={{ opacity: row.visible ? opacity : 0 }}
          >
            <TrafficPill
              icon={<ArrowDownwardIcon size={18} />}
              label={l10n.trafficDownload}
              value={downloadText}
              accent={colors.trafficDownloadAccent}
              opacity={opacity}
            />
            <TrafficPill
              icon={<ArrowUpwardIcon size={18} />}
              label={l10n.trafficUpload}
              value={uploadText}
              accent={colors.trafficUploadAccent}
              opacity={opacity}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
