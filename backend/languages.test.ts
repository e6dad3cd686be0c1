/*
 * Checks which name pickName returns for different accept-language headers.
 */
import { describe, expect, it } from 'vitest';

import { nameTable, pickName } from './languages.ts';

describe('pickName', () => {
  const names = nameTable({
    en: 'Germany',
    de: 'Deutschland',
    'pt-BR': 'Alemanha',
    'zh-Hant': '德國',
    ru: 'Германия',
  });

  // Besides weights, the rows cover shortening (DE-at finds de), widening (pt finds pt-BR), a tie
  // kept in header order, and malformed, q=0 or * entries that are skipped.
  it.each([
    [undefined, 'Germany'],
    ['', 'Germany'],
    ['de', 'Deutschland'],
    ['DE-at', 'Deutschland'],
    ['pt', 'Alemanha'],
    ['pt-BR', 'Alemanha'],
    ['zh-Hant-TW', '德國'],
    ['fr', 'Germany'],
    ['fr, ru;q=0.5', 'Германия'],
    ['de;q=0.4, ru;q=0.8', 'Германия'],
    ['ru;q=0, de', 'Deutschland'],
    ['*, de;q=0.1', 'Deutschland'],
    ['de;q=0.5, ru;q=0.5', 'Deutschland'],
    ['<script>, ru', 'Германия'],
  ])('accept-language %j gives %j', (header, expected) => {
    expect(pickName(names, header)).toBe(expected);
  });
});
