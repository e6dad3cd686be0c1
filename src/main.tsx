import { createRoot } from 'react-dom/client';

import { PlatformProvider } from './components/platform_context.tsx';
import { CapacitorTextZoom } from './platform/capacitor_text_zoom.ts';
import { createCapacitorPlatform } from './platform/create_capacitor_platform.ts';
import { followSystemTextScale } from './platform/text_zoom.ts';
import { loadAppLocalizations } from './screens/app_localizations_loader.ts';
import { startApp } from './screens/app_startup.ts';
import { PlimVpnApp, preloadTopLevelScreens } from './screens/plim_vpn_app.tsx';
import { appRootPreferenceKeys } from './screens/plim_vpn_app_state.ts';
import { PlimTunnel } from './platform/plim_tunnel.ts';
import { VpnTunnelService } from './services/vpn_tunnel_service.ts';

// Diagnostic lines are for debug builds only; production drops them.
const log = import.meta.env.DEV ? (line: string) => console.debug(line) : () => undefined;

function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // Before the first screen: a phone's web view would otherwise scale text behind the layout's back.
  followSystemTextScale(new CapacitorTextZoom());
  const platform = createCapacitorPlatform(new VpnTunnelService(PlimTunnel, { log }));
  preloadTopLevelScreens(
    platform.preferences
      .getBool(appRootPreferenceKeys.privacyConsentAccepted)
      .then((stored) => stored === true),
  );
  void startApp(
    platform,
    (initialLocale, initialThemeMode) => {
      createRoot(container).render(
        <PlatformProvider platform={platform}>
          <PlimVpnApp initialLocale={initialLocale} initialThemeMode={initialThemeMode} log={log} />
        </PlatformProvider>,
      );
    },
    log,
    // The root shows its loading view until this catalogue is there.
    (initialLocale) => void loadAppLocalizations(initialLocale).catch(() => undefined),
  );
}

main();
