/**
 * Refusals come at whatever rate a local process likes to send them. The first few of each
 * window are logged as they come; the rest are only counted, and one summary line per window
 * says how many and why, so a flood costs one line every `windowMs`.
 */
export class RefusalLog {
  private _logged = 0;
  private readonly _held = new Map<string, number>();
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _perWindow = 5,
    private readonly _windowMs = 10_000,
  ) {}

  /** `what` is the line's subject ("a control connection"), `reason` why it was refused. */
  refused(what: string, reason: string): void {
    this._timer ??= this._startWindow();
    if (this._logged < this._perWindow) {
      this._logged += 1;
      this._log(`Refused ${what}: ${reason}`);
      return;
    }
    const key = `${what}: ${reason}`;
    this._held.set(key, (this._held.get(key) ?? 0) + 1);
  }

  /** Writes what is held back and stops the window's timer. */
  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._flush();
  }

  private _startWindow(): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this._timer = null;
      this._flush();
    }, this._windowMs);
    timer.unref();
    return timer;
  }

  private _flush(): void {
    this._logged = 0;
    if (this._held.size === 0) return;
    const total = [...this._held.values()].reduce((sum, count) => sum + count, 0);
    const detail = [...this._held].map(([key, count]) => `${count} x ${key}`).join('; ');
    this._held.clear();
    this._log(
      `Refused ${total} more requests in the last ${this._windowMs / 1000} s without logging each: ${detail}`,
    );
  }
}

/** The longest line the host prints; a refused member's name alone can be megabytes. */
export const maxLogLineLength = 2000;

/** The line cut to `max` characters, saying how much was left out. */
export function cappedLine(line: string, max = maxLogLineLength): string {
  return line.length <= max ? line : `${line.slice(0, max)}… (${line.length - max} more characters)`;
}
