import type { DisplayCutoutGeometry, DisplayCutoutPort, DisplayMetrics } from '../platform/display_cutout.ts';

/**
 * A device whose cut-out a test chooses. The model identifier arrives only when the test calls
 * `arrive`, so the time before it is known can be observed.
 */
export class FakeDisplayCutout implements DisplayCutoutPort {
  machineIdRequests = 0;
  readonly parsed: (string | null)[] = [];
  private resolveId: ((id: string | null) => void) | null = null;
  private readonly idPromise: Promise<string | null>;

  constructor(
    private readonly geometry: DisplayCutoutGeometry,
    public metrics: DisplayMetrics = { physicalWidth: 1170, physicalHeight: 2532, devicePixelRatio: 3 },
  ) {
    this.idPromise = new Promise((resolve) => {
      this.resolveId = resolve;
    });
  }

  arrive(id: string | null): void {
    this.resolveId?.(id);
  }

  machineId(): Promise<string | null> {
    this.machineIdRequests += 1;
    return this.idPromise;
  }

  parseGeometry(machineId: string | null): DisplayCutoutGeometry {
    this.parsed.push(machineId);
    return this.geometry;
  }

  displayMetrics(): DisplayMetrics {
    return this.metrics;
  }
}
