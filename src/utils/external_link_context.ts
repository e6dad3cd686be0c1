/** What the support page is told about the app, the device and the connection, in sending order. */
export interface ExternalLinkContextValues {
  /** Version name + " (" + build number + ")", or "..." before the version is read. */
  readonly appVersionLabel: string;
  /** BCP 47 tag of the display language. */
  readonly languageTag: string;
  readonly deviceId: string;
  /** The selected country's code; the Random entry "XX" is sent as "RANDOM". */
  readonly countryCode: string;
  /** The tunnel's current state text. */
  readonly connectionState: string;
  readonly osVersion: string;
  /** The moment of the tap. */
  readonly now: Date;
}

/**
 * The link with the context query parameters set: its own parameters keep their places (a
 * repeated key keeps its last value), context keys it already has are replaced in place, and
 * new ones follow. Null when the link does not parse.
 */
export function buildExternalUrlWithContext(url: string, values: ExternalLinkContextValues): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  const query = new Map<string, string>();
  for (const [key, value] of parsed.searchParams) query.set(key, value);
  const countryCode = values.countryCode.toUpperCase() === 'XX' ? 'RANDOM' : values.countryCode;
  const context: readonly (readonly [string, string])[] = [
    ['app', 'PlimVPN'],
    ['app_version_label', values.appVersionLabel],
    ['lang', values.languageTag],
    ['device_id', values.deviceId],
    ['country', countryCode],
    ['connection_state', values.connectionState.toUpperCase()],
    ['platform', 'android'],
    ['os_version', values.osVersion],
    ['timestamp_utc', values.now.toISOString()],
  ];
  for (const [key, value] of context) query.set(key, value);
  // URLSearchParams writes the form encoding: percent escapes, spaces as "+".
  parsed.search = new URLSearchParams([...query]).toString();
  return parsed.toString();
}
