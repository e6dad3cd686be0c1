import { registerPlugin } from '@capacitor/core';

import type { PlimTunnelPlugin } from './plim_tunnel_definitions.ts';

/** The native plugin on Android; in a browser, the client of the desktop tunnel host. */
export const PlimTunnel = registerPlugin<PlimTunnelPlugin>('PlimTunnel', {
  web: () => import('./plim_tunnel_web.ts').then((m) => new m.PlimTunnelWeb()),
});
