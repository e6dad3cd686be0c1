import type { JsonMap } from './json_read.ts';
import { parseBool, parseHttpUrl, parseText } from './remote_config_values.ts';

const startupAlertKeys = [
  'startup_alert_title',
  'startup_alert_text',
  'startup_alert_message',
  'startup_alert_primary_button_text',
  'startup_alert_button_text',
  'startup_alert_secondary_button_text',
  'startup_alert_alternative_button_text',
  'startup_alert_primary_button_url',
  'startup_alert_primary_url',
  'startup_alert_secondary_button_url',
  'startup_alert_alternative_button_url',
  'startup_alert_forced',
  'startup_alert_is_forced',
] as const;

/** A dialog the backend asks to show at start-up. */
export class StartupAlertConfig {
  constructor(
    /** Not dismissible, kept open after its links open, shown again each time it arrives. */
    readonly isForced: boolean,
    readonly title: string,
    readonly message: string | null,
    readonly primaryButtonText: string,
    /** No second button when null. */
    readonly secondaryButtonText: string | null,
    readonly primaryButtonUrl: string | null,
    readonly secondaryButtonUrl: string | null,
  ) {}

  /** Null when the map holds no usable alert: one needs a title and a primary button text. */
  static fromConfigMap(map: JsonMap): StartupAlertConfig | null {
    if (!startupAlertKeys.some((key) => Object.hasOwn(map, key))) return null;
    // An alias counts only when its main key gives no usable value.
    const first = <T>(parse: (value: unknown) => T | null, ...keys: string[]): T | null => {
      for (const key of keys) {
        const value = parse(map[key]);
        if (value !== null) return value;
      }
      return null;
    };
    const title = first(parseText, 'startup_alert_title');
    const primaryButtonText = first(
      parseText,
      'startup_alert_primary_button_text',
      'startup_alert_button_text',
    );
    if (title === null || primaryButtonText === null) return null;
    return new StartupAlertConfig(
      first(parseBool, 'startup_alert_forced', 'startup_alert_is_forced') ?? false,
      title,
      first(parseText, 'startup_alert_text', 'startup_alert_message'),
      primaryButtonText,
      first(parseText, 'startup_alert_secondary_button_text', 'startup_alert_alternative_button_text'),
      first(parseHttpUrl, 'startup_alert_primary_button_url', 'startup_alert_primary_url'),
      first(parseHttpUrl, 'startup_alert_secondary_button_url', 'startup_alert_alternative_button_url'),
    );
  }
}
