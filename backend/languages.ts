interface LanguageRange {
  readonly tag: string;
  readonly quality: number;
}

/** The ranges of an `accept-language` header, most wanted first; "*" and q=0 entries are dropped. */
function parseAcceptLanguage(header: string | undefined): readonly LanguageRange[] {
  if (header === undefined) return [];
  const ranges: LanguageRange[] = [];
  for (const part of header.split(',')) {
    const [rawTag = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(rawTag)) continue;
    let quality = 1;
    for (const param of params) {
      const match = /^q=([01](\.\d{0,3})?)$/i.exec(param);
      if (match?.[1] !== undefined) quality = Number(match[1]);
    }
    if (quality > 0) ranges.push({ tag: rawTag.toLowerCase(), quality });
  }
  // Array.prototype.sort is stable, so equal weights keep the header's order.
  return ranges.sort((a, b) => b.quality - a.quality);
}

/** Names keyed by lower-cased language tag, for `pickName`. */
export type NameTable = ReadonlyMap<string, string>;

export function nameTable(names: Readonly<Record<string, string>>): NameTable {
  return new Map(Object.entries(names).map(([tag, name]) => [tag.toLowerCase(), name]));
}

/**
 * The name for the most wanted language that has one: the exact tag, then the tag with its
 * last subtags cut ("pt-BR" finds "pt"), then any name of the same language ("pt" finds
 * "pt-BR"). English when no wanted language has a name.
 */
export function pickName(names: NameTable, acceptLanguage: string | undefined): string {
  for (const { tag } of parseAcceptLanguage(acceptLanguage)) {
    const subtags = tag.split('-');
    for (let length = subtags.length; length > 0; length--) {
      const found = names.get(subtags.slice(0, length).join('-'));
      if (found !== undefined) return found;
    }
    const language = `${subtags[0]}-`;
    for (const [key, name] of names) if (key.startsWith(language)) return name;
  }
  return names.get('en') ?? '';
}
