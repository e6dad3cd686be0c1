import { ScreenOrientation } from '@capacitor/screen-orientation';

import type { ScreenOrientationPort } from './screen_orientation.ts';

export class CapacitorScreenOrientation implements ScreenOrientationPort {
  async lockPortrait(): Promise<void> {
    // "portrait-primary" is portrait-up only; plain "portrait" would allow upside down too.
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }
}
