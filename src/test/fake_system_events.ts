import type { SystemEventName, SystemEventsPort } from '../platform/system_events.ts';

/** A system whose language a test sets and whose events a test fires. */
export class FakeSystemEvents implements SystemEventsPort {
  private readonly _listeners = new Map<SystemEventName, Set<() => void>>();
  /** When set, reading the system language rejects with it. */
  failure: Error | null = null;

  constructor(public language = 'en') {}

  systemLanguage(): Promise<string> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.language);
  }

  addListener(event: SystemEventName, listener: () => void): () => void {
    const set = this._listeners.get(event) ?? new Set();
    this._listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  listenerCount(event: SystemEventName): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  fire(event: SystemEventName): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener();
  }
}
