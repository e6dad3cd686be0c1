import { readOptionalNumber, readOptionalText, type JsonMap } from './json_read.ts';

/** The country code of the Random choice: the backend picks a server of any country. */
export const randomCountryCode = 'XX';

/** One entry of the country catalogue. */
export class CountryItem {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly serverCount: number,
  ) {}

  get isRandom(): boolean {
    return this.code === randomCountryCode;
  }

  /** Reads the wire form; a member of the wrong kind throws a TypeError. */
  static fromJson(map: JsonMap): CountryItem {
    const readCode = (readOptionalText(map, 'code') ?? '').trim().toUpperCase();
    const rawName = readOptionalText(map, 'name');
    // An empty name takes the code as read, before "XX" stands in for an empty code.
    const trimmedName = rawName === null ? null : rawName.trim();
    const name = trimmedName === null || trimmedName === '' ? readCode : trimmedName;
    const count = readOptionalNumber(map, 'server_count');
    return new CountryItem(
      readCode === '' ? randomCountryCode : readCode,
      name,
      // `|| 0` keeps -0 (from -0.5) out of the record.
      count === null ? 0 : Math.trunc(count) || 0,
    );
  }

  toJson(): { code: string; name: string; server_count: number } {
    return { code: this.code, name: this.name, server_count: this.serverCount };
  }
}
