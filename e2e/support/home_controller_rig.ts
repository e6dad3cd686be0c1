import type { DemoStack } from '../../host/demo_stack.ts';
import { TunnelHostClient } from '../../host/tunnel_host_client.ts';
import { decodeJsonMap } from '../../src/api/json_map_decode.ts';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import type { PlimTunnelPlugin } from '../../src/platform/plim_tunnel_definitions.ts';
import {
  HomeScreenState,
  type HomeScreenDependencies,
} from '../../src/screens/home_screen/home_screen_state.ts';
import { VpnTunnelService } from '../../src/services/vpn_tunnel_service.ts';
import { FakeDeviceIdentity } from '../../src/test/fake_device_identity.ts';
import { FakeHomeUi } from '../../src/test/fake_home_ui.ts';
import { FakePackageInfo } from '../../src/test/fake_package_info.ts';
import { FakePreferences } from '../../src/test/fake_preferences.ts';
import { waitUntil } from './tunnel_harness.ts';

/** The tunnel operations a controller sent, in order. */
export type TunnelOp = 'start' | 'update' | 'stop';

export interface HomeControllerRig {
  readonly home: HomeScreenState;
  readonly ui: FakeHomeUi;
  readonly preferences: FakePreferences;
  readonly ops: TunnelOp[];
  readonly lines: string[];
  /** Disposes the controller and closes its control connection; the tunnel keeps running. */
  close(): Promise<void>;
}

/**
 * One app start over the demo stack: a home controller wired to the real tunnel host (its own
 * control connection), the reference backend and the given stored preferences; resolves once
 * the first catalogue load is over.
 */
export async function startHomeController(
  stack: DemoStack,
  preferences = new FakePreferences(),
  onPlugin: (plugin: PlimTunnelPlugin) => PlimTunnelPlugin = (plugin) => plugin,
  extra: Partial<HomeScreenDependencies> = {},
): Promise<HomeControllerRig> {
  const client = await TunnelHostClient.connect({ url: stack.host.url, token: stack.host.token });
  const ops: TunnelOp[] = [];
  const recorded: PlimTunnelPlugin = {
    initialize: (options) => client.initialize(options),
    requestPermission: () => client.requestPermission(),
    start: (options) => (ops.push('start'), client.start(options)),
    update: (options) => (ops.push('update'), client.update(options)),
    stop: () => (ops.push('stop'), client.stop()),
    connectedServerDelay: (options) => client.connectedServerDelay(options),
    measureDelays: (options) => client.measureDelays(options),
    addListener: (eventName, listener) => client.addListener(eventName, listener),
    removeAllListeners: () => client.removeAllListeners(),
  };
  const ui = new FakeHomeUi();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const home = new HomeScreenState(
    {
      tunnel: new VpnTunnelService(onPlugin(recorded), { log }),
      preferences,
      packageInfo: new FakePackageInfo(),
      deviceIdentity: new FakeDeviceIdentity(),
      systemLanguage: () => Promise.resolve('en'),
      ui,
      log,
      apiBaseUrl: stack.backend.url,
      defaultProbeUrl: `${stack.backend.url}/generate_204`,
      fetch: (input, init) => fetch(input, init),
      // Node has no Web Worker: large bodies are decoded in place.
      backgroundDecoder: (text) => Promise.resolve(decodeJsonMap(text)),
      ...extra,
    },
    { locale: 'en', l10n: new AppLocalizationsEn() },
  );
  home.initState();
  home.didChangeDependencies();
  await waitUntil(() => !home.snapshot.value.isCatalogueLoading, 'the first catalogue load', 30_000);
  return {
    home,
    ui,
    preferences,
    ops,
    lines,
    async close() {
      home.dispose();
      await client.close();
    },
  };
}
