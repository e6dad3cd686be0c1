/**
 * The tunnel host's stops held back while set: the demo's fault "tunnel stop hangs", a tunnel
 * service that never confirms a stop. The tunnel runs on and nothing is answered until `pass`;
 * then every held stop runs, in the order it came, and is answered.
 */
export class HeldStops {
  private _holding = false;
  private readonly _waiting: (() => void)[] = [];

  get holding(): boolean {
    return this._holding;
  }

  /** Stops that wait for `pass`. */
  get held(): number {
    return this._waiting.length;
  }

  hold(): void {
    this._holding = true;
  }

  pass(): void {
    this._holding = false;
    for (const release of this._waiting.splice(0)) release();
  }

  /** Resolves at once unless holding, otherwise on the next `pass`. */
  whenPassed(): Promise<void> {
    if (!this._holding) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
