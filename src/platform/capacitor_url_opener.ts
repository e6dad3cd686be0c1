import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

import type { UrlOpenerPort } from './url_opener.ts';

export class CapacitorUrlOpener implements UrlOpenerPort {
  async openUrl(url: string): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url });
        return true;
      }
      // The plugin's web version opens the link without noopener, which would hand the new
      // page a handle on this one. With noopener the browser returns no window even on
      // success, so only a thrown error counts as a failure here.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
