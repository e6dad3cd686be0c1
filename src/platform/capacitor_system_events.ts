import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';

import { currentLanguageSubtag } from '../utils/app_language.ts';
import type { SystemEventName, SystemEventsPort } from './system_events.ts';

export class CapacitorSystemEvents implements SystemEventsPort {
  async systemLanguage(): Promise<string> {
    // The language tag is read in its BCP 47 form; on the web it is navigator.language.
    const { value } = await Device.getLanguageTag();
    return currentLanguageSubtag(value);
  }

  addListener(event: SystemEventName, listener: () => void): () => void {
    if (event === 'languageChange') {
      // Android restarts the page or fires this on a new system language; the resume event
      // covers a change made while the app was in the background.
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    }
    // On the web the plugin turns document visibility changes into resume and pause events.
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    const added =
      event === 'pause' ? App.addListener('pause', listener) : App.addListener('resume', listener);
    added.then(
      (h) => {
        if (removed) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
