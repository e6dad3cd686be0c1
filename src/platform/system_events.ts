export type SystemEventName = 'languageChange' | 'resume' | 'pause';

/** The system's language and the lifecycle events the app root follows. */
export interface SystemEventsPort {
  /**
   * The primary language subtag of the system locale in its current ISO 639 form ("id" for a
   * system that reports the legacy "in"), lower case; not yet mapped onto the app's languages.
   */
  systemLanguage(): Promise<string>;
  /**
   * Calls the listener on every such event: "languageChange" when the system's language list
   * changed, "resume" when the app came back to the foreground, "pause" when it went to the
   * background. Returns the unsubscribe.
   */
  addListener(event: SystemEventName, listener: () => void): () => void;
}
