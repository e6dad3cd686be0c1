import { takeTunnelTokenFromAddress } from './platform/tunnel_token_handoff.ts';

// First of all, before the first paint: the address may carry the desktop tunnel host's token.
takeTunnelTokenFromAddress();

const start = () => void import('./main.tsx');
// The app's modules take a long task to evaluate: index.html's loading view is painted first.
// A hidden page may draw no frame for a long time, so it starts at once.
if (document.visibilityState === 'visible' && typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() => setTimeout(start, 0));
} else {
  start();
}
