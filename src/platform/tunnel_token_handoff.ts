import { handedFragmentGlobal, tokenOfFragment, tunnelTokenStorageKey } from './plim_tunnel_protocol.ts';

/**
 * The token the address last handed over, kept apart from the accepted one until the host has
 * accepted it: a page on another loopback port can navigate here with a fragment of its own.
 */
export const tunnelOfferedTokenStorageKey = 'plim-tunnel-token-offered';

// For a browser without storage: this load keeps what it was handed.
let offeredInMemory: string | null = null;

/**
 * Takes a token the address carries in its fragment out of the address bar at once, so that no
 * history entry or session file keeps it, and into this origin's storage, where the tunnel plugin
 * finds it once it loads (after the privacy notice, perhaps on a later visit). The entry point
 * calls this first, before the first paint.
 */
export function takeTunnelTokenFromAddress(win: Window = window): void {
  // index.html's first script may have taken it out of the address already, before the first paint.
  const stash = win as unknown as Record<string, unknown>;
  const handed = stash[handedFragmentGlobal];
  delete stash[handedFragmentGlobal];
  const offered = tokenOfFragment(typeof handed === 'string' ? handed : win.location.hash);
  if (offered === null) return;
  if (tokenOfFragment(win.location.hash) !== null) {
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  }
  offeredInMemory = offered;
  try {
    win.localStorage.setItem(tunnelOfferedTokenStorageKey, offered);
  } catch {
    // No storage: the plugin takes it from memory on this load.
  }
}

function read(win: Window, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The tokens to offer the host, in turn: the newly handed one first, then the accepted one. */
export function tunnelTokensToOffer(win: Window = window): string[] {
  const offered = read(win, tunnelOfferedTokenStorageKey) ?? offeredInMemory;
  const accepted = read(win, tunnelTokenStorageKey);
  return [...new Set([offered, accepted].filter((token): token is string => token !== null))];
}

/**
 * The host's verdict on the tokens tried: an accepted token becomes the stored one, and a handed
 * one the host refused is dropped. The stored token stays unless another was accepted.
 */
export function settleTunnelTokens(
  accepted: string | null,
  refused: readonly string[],
  win: Window = window,
): void {
  const offered = read(win, tunnelOfferedTokenStorageKey) ?? offeredInMemory;
  const settled = offered !== null && (offered === accepted || refused.includes(offered));
  try {
    if (accepted !== null) win.localStorage.setItem(tunnelTokenStorageKey, accepted);
    if (settled) win.localStorage.removeItem(tunnelOfferedTokenStorageKey);
  } catch {
    // No storage: nothing outlives this load anyway.
  }
  if (settled) offeredInMemory = null;
}
