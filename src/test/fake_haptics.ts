import type { HapticsPort } from '../platform/haptics.ts';

export type HapticKind = 'mediumImpact' | 'selectionClick';

/** Records every feedback the app asks for, in order. */
export class FakeHaptics implements HapticsPort {
  readonly calls: HapticKind[] = [];
  /** When set, every feedback rejects with it, as a device without a motor may. */
  failure: Error | null = null;

  mediumImpact(): Promise<void> {
    return this.record('mediumImpact');
  }

  selectionClick(): Promise<void> {
    return this.record('selectionClick');
  }

  private record(kind: HapticKind): Promise<void> {
    this.calls.push(kind);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
