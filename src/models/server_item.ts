import { readOptionalNumber, readOptionalText, type JsonMap } from './json_read.ts';

/** One candidate server of a country, as the backend lists it. */
export class ServerItem {
  constructor(
    readonly city: string,
    /** The share link that the runtime configuration builder reads. */
    readonly configUri: string,
    readonly countryCode: string,
    /** The server's stable identifier. */
    readonly hashId: string,
    readonly protocol: string,
    /** A display label. */
    readonly remark: string,
    readonly latencyMs: number | null,
  ) {}

  /** Reads the wire form; a member of the wrong kind throws a TypeError. */
  static fromJson(map: JsonMap): ServerItem {
    const text = (key: string) => (readOptionalText(map, key) ?? '').trim();
    return new ServerItem(
      text('city'),
      text('config_uri'),
      text('country_code').toUpperCase(),
      text('hash_id'),
      text('protocol'),
      text('remark'),
      readOptionalNumber(map, 'latency_ms'),
    );
  }
}

/** The same server by every member: a copy read back from storage counts as the one it was. */
export function isSameServer(a: ServerItem, b: ServerItem): boolean {
  return (
    a === b ||
    (a.hashId === b.hashId &&
      a.configUri === b.configUri &&
      a.countryCode === b.countryCode &&
      a.remark === b.remark &&
      a.city === b.city &&
      a.protocol === b.protocol)
  );
}
