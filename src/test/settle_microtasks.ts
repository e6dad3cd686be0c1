/** Lets work started without a caller to await it (system events, parallel loads) run to its end. */
export async function settleMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
