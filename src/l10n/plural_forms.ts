/** The texts of one plural message; a missing category falls back to `other`. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const pluralRulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRulesFor(localeName: string): Intl.PluralRules {
  let rules = pluralRulesByLocale.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    pluralRulesByLocale.set(localeName, rules);
  }
  return rules;
}

/**
 * Picks the text for `count`. Exact 0, 1 and 2 win over the CLDR category, so
 * "No servers" or the Arabic dual hold even where CLDR would file the number
 * under another category (French and Hindi count 0 as "one").
 */
export function selectPluralForm(localeName: string, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  const category = pluralRulesFor(localeName).select(count);
  return (category === 'other' ? undefined : forms[category]) ?? forms.other;
}
