import { useEffect, useRef } from 'react';

/**
 * The system back (the browser's back, Android's back gesture through the WebView history, or
 * Escape) for pages and dialogs laid over the home screen. Each open layer owns one history
 * entry; a back goes to the top layer only.
 */
interface BackLayer {
  /** False keeps the layer open; its history entry is then put back. */
  onBack(): boolean;
  entryGone: boolean;
}

const layers: BackLayer[] = [];
/** Pops caused by a layer that closed itself, which nobody must take for a back. */
let ownPops = 0;
/** Entries waiting for those pops to land before they are pushed, so history stays in order. */
let waitingPushes = 0;
let listening = false;

function pushEntry(): void {
  if (ownPops > 0) waitingPushes += 1;
  else window.history.pushState({ plimLayer: true }, '');
}

function handlePop(): void {
  if (ownPops > 0) {
    ownPops -= 1;
    if (ownPops === 0) {
      for (; waitingPushes > 0; waitingPushes -= 1) window.history.pushState({ plimLayer: true }, '');
    }
    return;
  }
  const top = layers[layers.length - 1];
  if (top === undefined) return;
  if (top.onBack()) top.entryGone = true;
  else pushEntry();
}

function handleKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || layers.length === 0 || event.defaultPrevented) return;
  event.preventDefault();
  window.history.back();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', handlePop);
  window.addEventListener('keydown', handleKey);
}

/**
 * While mounted, the system back calls `onBack`; it returns whether the layer closes (the
 * caller then unmounts it). A layer closed another way removes its own history entry.
 */
export function useBackNavigation(onBack: () => boolean): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    listen();
    const layer: BackLayer = { onBack: () => handler.current(), entryGone: false };
    layers.push(layer);
    pushEntry();
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layer.entryGone) return;
      if (waitingPushes > 0) {
        waitingPushes -= 1;
        return;
      }
      ownPops += 1;
      window.history.back();
    };
  }, []);
}
