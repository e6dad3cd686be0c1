/*
 * Checks the translated message catalogues against the English one and pins selected texts word
 * for word. The catalogues are fetched through the public lookup, and their message names are read
 * by reflection, so a newly added message is compared across languages without being listed by
 * hand. Messages that take arguments are the exception: they need a sample call in a table, which
 * also separates them from plain texts. Further tables cover plural forms, the mapping of language
 * tags to catalogues and the rejection of unsupported tags.
 */
import { describe, expect, it } from 'vitest';

import {
  appLocalizationsDelegate,
  isSupportedAppLocale,
  lookupAppLocalizations,
  supportedLocales,
  UnsupportedLocaleError,
} from './app_localizations_lookup.ts';
import type { AppLocalizations } from './app_localizations.ts';
import { selectPluralForm } from './plural_forms.ts';

/**
 * The lookups run while the file loads, before any test is registered, so a supported locale
 * without a catalogue stops the whole file instead of failing one test.
 */
const catalogues = supportedLocales.map((code) => [code, lookupAppLocalizations(code)] as const);
const english = lookupAppLocalizations('en');

// Sample arguments distinct enough to be found again in any script.
const methodCalls: Record<string, (l10n: AppLocalizations) => { text: string; args: string[] }> = {
  // Arguments are listed in the order they must appear in the text. 3 and 17 share no digit, so
  // finding one cannot be mistaken for finding the other.
  progressConnectingAttempt: (l) => ({
    text: l.progressConnectingAttempt(3, 17, 'NL-Amsterdam #4'),
    args: ['3', '17', 'NL-Amsterdam #4'],
  }),
  progressConnectedServer: (l) => ({ text: l.progressConnectedServer('DE-7'), args: ['DE-7'] }),
  serverSubtitle: (l) => ({ text: l.serverSubtitle('US-2'), args: ['US-2'] }),
  countrySelectorLabel: (l) => ({ text: l.countrySelectorLabel('Brasil'), args: ['Brasil'] }),
  // The amount arrives as finished text, so its decimal mark must survive as passed, whether it is
  // a point or a comma.
  trafficKiloBytes: (l) => ({ text: l.trafficKiloBytes('12.5'), args: ['12.5'] }),
  trafficMegaBytes: (l) => ({ text: l.trafficMegaBytes('3,4'), args: ['3,4'] }),
  trafficGigaBytes: (l) => ({ text: l.trafficGigaBytes('1.02'), args: ['1.02'] }),
  appVersion: (l) => ({ text: l.appVersion('2.4.1 (57)'), args: ['2.4.1 (57)'] }),
  // 57 avoids the counts with wording of their own: Arabic writes 1 and 2 servers as words without
  // a digit, and a search for the number would fail there.
  serversCount: (l) => ({ text: l.serversCount(57), args: ['57'] }),
  linkOpensOutsideApp: (l) => ({ text: l.linkOpensOutsideApp('Terms'), args: ['Terms'] }),
  failureAllServersFailed: (l) => ({ text: l.failureAllServersFailed(57), args: ['57'] }),
  failureConnectionLost: (l) => ({ text: l.failureConnectionLost(57), args: ['57'] }),
  progressNextAttemptIn: (l) => ({ text: l.progressNextAttemptIn(57), args: ['57'] }),
  noticeCountriesSavedListBecause: (l) => ({
    text: l.noticeCountriesSavedListBecause('Cause #9'),
    args: ['Cause #9'],
  }),
  noticeCountriesUnavailableBecause: (l) => ({
    text: l.noticeCountriesUnavailableBecause('Cause #9'),
    args: ['Cause #9'],
  }),
};

/**
 * Collects the message names from the object and its whole prototype chain, so it works for
 * messages held as fields, getters or methods, inherited or not. The set merges overridden names,
 * and sorting makes two results directly comparable.
 */
function keysOf(l10n: AppLocalizations): string[] {
  const keys = new Set(Object.keys(l10n));
  for (let proto: unknown = Object.getPrototypeOf(l10n); proto !== Object.prototype;) {
    // Getters and methods of a class are not enumerable, so Object.keys would miss them;
    // getOwnPropertyNames lists them.
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') keys.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  // The locale name is an identifier that differs by catalogue, not a message to translate.
  keys.delete('localeName');
  return [...keys].sort();
}

const englishKeys = keysOf(english);
/**
 * Whatever has no sample call is treated as plain text. A new message with arguments that is left
 * out of `methodCalls` therefore fails the string check below, because its value is a function.
 */
const getterKeys = englishKeys.filter((key) => !(key in methodCalls));
/**
 * Names that must stay identical in all languages. The DNS pattern lists the providers, so other
 * DNS texts, such as the title of the automatic choice, remain translatable.
 */
const invariantKeys = [
  'appName',
  ...englishKeys.filter((key) => /^dns(Google|Cloudflare|Adguard|Quad9)/.test(key)),
  ...englishKeys.filter((key) => key.startsWith('language')),
];

/**
 * Reading by key runs a getter on the catalogue itself. The result is unknown on purpose, since
 * the tests check that it really is a string.
 */
function textOf(l10n: AppLocalizations, key: string): unknown {
  return (l10n as unknown as Record<string, unknown>)[key];
}

describe('catalogues', () => {
  it('cover every message of the English catalogue', () => {
    // Adding or removing a message means changing this number as well, which keeps an accidental
    // loss from passing unnoticed when all catalogues change together.
    expect(englishKeys).toHaveLength(135);
    // Catches sample calls for messages that no longer exist. Comparing with an empty list makes a
    // failure print the leftover names.
    expect(Object.keys(methodCalls).filter((key) => !englishKeys.includes(key))).toEqual([]);
  });

  describe.each(catalogues)('%s', (code, l10n) => {
    it('has the same keys as English, each with a non-empty text', () => {
      expect(l10n.localeName).toBe(code);
      // Both lists are sorted, so a missing key and a surplus key each show up in the difference.
      expect(keysOf(l10n)).toEqual(englishKeys);
      for (const key of getterKeys) {
        const text = textOf(l10n, key);
        expect(typeof text, key).toBe('string');
        expect((text as string).trim(), key).not.toBe('');
      }
    });

    it('keeps every argument of a message, in order', () => {
      for (const [key, call] of Object.entries(methodCalls)) {
        const { text, args } = call(l10n);
        // The search resumes after the previous match, which enforces the order. In "Connecting
        // 3/17: NL-Amsterdam #4" the 3 is found at 11, the search continues from 12 and finds 17
        // at 13.
        let from = 0;
        for (const arg of args) {
          const at = text.indexOf(arg, from);
          expect(at, `${key}: "${arg}" in "${text}"`).toBeGreaterThanOrEqual(0);
          from = at + arg.length;
        }
        // Demands at least two characters beyond the joined arguments, enough for a space and a
        // one-letter unit, so a message that merely echoes its arguments fails.
        expect(text.length, `${key} adds words around its arguments`).toBeGreaterThan(
          args.join('').length + 1,
        );
      }
    });

    it('shares the product, DNS and language names with every other language', () => {
      for (const key of invariantKeys) expect(textOf(l10n, key), key).toBe(textOf(english, key));
      expect(l10n.updateRequiredMessage).toContain('PlimVPN');
      expect(l10n.updateRecommendedMessage).toContain('PlimVPN');
    });

    // The headline carries its own line break, so a translation must hold exactly one, with
    // visible text on both sides.
    it('splits the privacy headline into exactly two lines', () => {
      const lines = l10n.privacyHeadline.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines.every((line) => line.trim() !== '')).toBe(true);
    });
  });
});

describe('texts that must read exactly', () => {
  // Each row holds a function, so plain texts and messages with arguments fit one table. The
  // Russian `countryRandom` row expects the English word, so translating it means changing the row
  // too.
  it.each([
    ['ru', (l: AppLocalizations) => l.statusConnected, 'Подключено'],
    ['ru', (l: AppLocalizations) => l.statusConnecting, 'Подключение'],
    ['ru', (l: AppLocalizations) => l.statusDisconnected, 'Отключено'],
    ['ru', (l: AppLocalizations) => l.statusError, 'Ошибка'],
    ['ru', (l: AppLocalizations) => l.errorAllServersFailed, 'Не удалось подключиться ни к одному серверу'],
    ['ru', (l: AppLocalizations) => l.settingsRoutingDefaultProfileTitle, 'Весь трафик через VPN'],
    ['ru', (l: AppLocalizations) => l.settingsRoutingRuDirectProfileTitle, 'Российские домены и IP без VPN'],
    ['ru', (l: AppLocalizations) => l.progressConnectingAttempt(2, 5, 'FI-1'), 'Подключение 2/5: FI-1'],
    ['ru', (l: AppLocalizations) => l.progressConnectedServer('FI-1'), 'Подключено: FI-1'],
    ['ru', (l: AppLocalizations) => l.appVersion('1.2.3'), 'Версия приложения: 1.2.3'],
    ['zh', (l: AppLocalizations) => l.appVersion('1.2.3'), '应用版本：1.2.3'],
    ['zh', (l: AppLocalizations) => l.statusConnected, '已连接'],
    ['de', (l: AppLocalizations) => l.countryRandom, 'Zufall'],
    ['ru', (l: AppLocalizations) => l.countryRandom, 'Random'],
    ['zh', (l: AppLocalizations) => l.serverSubtitle('JP-3'), '服务器：JP-3'],
    ['ru', (l: AppLocalizations) => l.trafficKiloBytes('1,5'), '1,5 КБ'],
    ['fr', (l: AppLocalizations) => l.trafficKiloBytes('1,5'), '1,5 Ko'],
    ['ru', (l: AppLocalizations) => l.dnsAutoTitle, 'Авто'],
    ['ru', (l: AppLocalizations) => l.privacyHeadline, 'Ваша приватность\nпод защитой'],
    ['zh', (l: AppLocalizations) => l.privacyHeadline, '您的隐私\n受到保护'],
    ['en', (l: AppLocalizations) => l.progressConnectingAttempt(1, 3, 'NL-2'), 'Connecting 1/3: NL-2'],
    ['en', (l: AppLocalizations) => l.privacyHeadline, 'Your privacy\nis protected'],
    ['en', (l: AppLocalizations) => l.trafficGigaBytes('2.25'), '2.25 GB'],
    ['en', (l: AppLocalizations) => l.statusReconnecting, 'Reconnecting'],
    ['en', (l: AppLocalizations) => l.errorConnectionLost, 'Connection lost'],
    ['en', (l: AppLocalizations) => l.progressWaitingForNetwork, 'Waiting for network'],
    ['en', (l: AppLocalizations) => l.settingsReconnectTitle, 'Reconnect automatically'],
  ])('%s: %s gives %j', (code, message, expected) => {
    expect(message(lookupAppLocalizations(code))).toBe(expected);
  });
});

describe('the failure counts', () => {
  // Russian 1 and 21 both fall under CLDR "one", yet they need different sentences: the first
  // speaks of a single server, the second must show the number. An exact form for 1 therefore has
  // to win over the category.
  it.each([
    ['en', 1, "The server didn't answer. Try another country."],
    ['en', 3, 'None of the 3 servers answered. Try another country.'],
    ['ru', 1, 'Сервер не ответил. Выберите другую страну.'],
    ['ru', 3, 'Ни один из 3 серверов не ответил. Выберите другую страну.'],
    ['ru', 21, 'Ни один из 21 сервера не ответил. Выберите другую страну.'],
    ['ar', 2, 'لم يستجب أيٌّ من الخادمَين. جرّب دولة أخرى.'],
    ['ar', 11, 'لم يستجب أيٌّ من الخوادم (11). جرّب دولة أخرى.'],
  ] as const)('%s: every server of %d failed', (code, count, expected) => {
    expect(lookupAppLocalizations(code).failureAllServersFailed(count)).toBe(expected);
  });

  // Zero has a sentence of its own that mentions no server. The French row matters because CLDR
  // puts 0 under "one" there, so choosing by category alone would pick the singular text.
  it.each([
    ['en', 0, 'Connection lost, and it could not be restored.'],
    ['en', 1, 'Connection lost. The server was tried again and did not answer.'],
    ['en', 2, 'Connection lost. 2 servers were tried again; none answered.'],
    ['ru', 21, 'Соединение потеряно. Повторно проверен 21 сервер — ответа нет.'],
    ['ru', 3, 'Соединение потеряно. Повторно проверены 3 сервера — ни один не ответил.'],
    ['ru', 5, 'Соединение потеряно. Повторно проверено 5 серверов — ни один не ответил.'],
    ['fr', 0, "Connexion perdue ; elle n'a pas pu être rétablie."],
  ] as const)('%s: a lost session after %d servers tried again', (code, count, expected) => {
    expect(lookupAppLocalizations(code).failureConnectionLost(count)).toBe(expected);
  });

  // Russian 11 ends in 1 but takes the "many" form, unlike 21. Arabic covers the dual at 2, "few"
  // at 5 and "many" at 30, each with a different word for the second.
  it.each([
    ['en', 1, 'Next attempt in 1 s'],
    ['en', 8, 'Next attempt in 8 s'],
    ['ru', 21, 'Следующая попытка через 21 секунду'],
    ['ru', 4, 'Следующая попытка через 4 секунды'],
    ['ru', 11, 'Следующая попытка через 11 секунд'],
    ['ar', 2, 'المحاولة التالية بعد ثانيتين'],
    ['ar', 5, 'المحاولة التالية بعد 5 ثوانٍ'],
    ['ar', 30, 'المحاولة التالية بعد 30 ثانية'],
  ] as const)('%s: the next attempt in %d seconds', (code, seconds, expected) => {
    expect(lookupAppLocalizations(code).progressNextAttemptIn(seconds)).toBe(expected);
  });
});

describe('serversCount', () => {
  // Arabic goes by the last two digits: 3 to 10 are "few" and 11 to 99 "many", so 103 reads like
  // 3, while 100 and 102 take "other". Russian 111 is "many" because it ends in 11.
  it.each([
    ['en', 0, 'No servers'],
    ['en', 1, '1 server'],
    ['en', 2, '2 servers'],
    ['de', 0, 'Keine Server'],
    ['de', 1, '1 Server'],
    ['de', 7, '7 Server'],
    // French and Hindi put 0 under CLDR "one": the exact zero form still wins.
    ['fr', 0, 'Aucun serveur'],
    ['fr', 1, '1 serveur'],
    ['fr', 2, '2 serveurs'],
    ['hi', 0, 'कोई सर्वर नहीं'],
    ['hi', 4, '4 सर्वर'],
    ['pt', 0, 'Nenhum servidor'],
    ['pt', 1, '1 servidor'],
    ['pt', 3, '3 servidores'],
    ['id', 0, 'Tidak ada server'],
    ['id', 1, '1 server'],
    ['tr', 0, 'Sunucu yok'],
    ['tr', 9, '9 sunucu'],
    // Russian 0 would be CLDR "many"; 21 "one", 22 "few", 11 and 25 "many".
    ['ru', 0, 'Нет серверов'],
    ['ru', 1, '1 сервер'],
    ['ru', 2, '2 сервера'],
    ['ru', 5, '5 серверов'],
    ['ru', 11, '11 серверов'],
    ['ru', 21, '21 сервер'],
    ['ru', 22, '22 сервера'],
    ['ru', 25, '25 серверов'],
    ['ru', 111, '111 серверов'],
    ['ar', 0, 'لا توجد خوادم'],
    ['ar', 1, 'خادم واحد'],
    ['ar', 2, 'خادمان'],
    ['ar', 3, '3 خوادم'],
    ['ar', 10, '10 خوادم'],
    ['ar', 11, '11 خادمًا'],
    ['ar', 99, '99 خادمًا'],
    ['ar', 100, '100 خادم'],
    ['ar', 102, '102 خادم'],
    ['ar', 103, '103 خوادم'],
    ['zh', 0, '没有服务器'],
    ['zh', 1, '1 台服务器'],
    ['zh', 2, '2 台服务器'],
  ])('%s with %i gives %j', (code, count, expected) => {
    expect(lookupAppLocalizations(code).serversCount(count)).toBe(expected);
  });

  it('writes the count in Western digits, even for Arabic', () => {
    // The tag explicitly asks for Arabic-Indic digits, and the pattern still expects plain 1234 at
    // the start, with no grouping mark.
    expect(lookupAppLocalizations('ar-EG-u-nu-arab').serversCount(1234)).toMatch(/^1234 /);
  });

  it('falls back to the other form for a category without a form of its own', () => {
    const forms = { one: 'one', few: 'few', other: 'other' } as const;
    // 25 and 0 are "many" in Russian, which these forms lack, so both end at `other`; 22 is "few"
    // and finds its form.
    expect(selectPluralForm('ru', 25, forms)).toBe('other');
    expect(selectPluralForm('ru', 0, forms)).toBe('other');
    expect(selectPluralForm('ru', 22, forms)).toBe('few');
  });
});

describe('lookupAppLocalizations', () => {
  // Script, region and extensions do not affect the choice, and case is ignored. The old code `in`
  // for Indonesian has to arrive at `id`.
  it.each([
    ['pt-BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['zh-TW', 'zh'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['EN-us', 'en'],
    ['ar-EG-u-nu-arab', 'ar'],
    ['tr', 'tr'],
  ])('gives %s the %s catalogue', (tag, code) => {
    const l10n = lookupAppLocalizations(tag);
    expect(l10n.localeName).toBe(code);
    // Compares classes rather than instances, so the lookup is free to build a new catalogue on
    // each call.
    expect(l10n).toBeInstanceOf(lookupAppLocalizations(code).constructor);
  });

  it('accepts an Intl.Locale', () => {
    expect(lookupAppLocalizations(new Intl.Locale('ru', { region: 'RU' })).statusConnected).toBe(
      'Подключено',
    );
    // Intl.Locale canonicalises the old code itself, so the lookup receives a locale whose
    // language is already `id`.
    expect(lookupAppLocalizations(new Intl.Locale('in')).localeName).toBe('id');
  });

  // Covers valid but unsupported languages as well as malformed tags such as the empty string and
  // `en_US` with its underscore. None may fall back to English, and the support check must answer
  // false instead of throwing.
  it.each(['ja', 'iw', 'uk', 'und', '', 'en_US', 'x-private'])('rejects %j', (tag) => {
    expect(isSupportedAppLocale(tag)).toBe(false);
    expect(() => lookupAppLocalizations(tag)).toThrow(UnsupportedLocaleError);
    // The message must quote the tag as it was passed in, so `iw` has to appear unchanged. The
    // tags hold no characters special to a pattern, which is why they are inserted unescaped.
    expect(() => lookupAppLocalizations(tag)).toThrow(
      new RegExp(`^AppLocalizations\\.delegate failed to load unsupported locale "${tag}"`),
    );
  });

  it('backs the delegate, which loads at once and never reloads', () => {
    expect(appLocalizationsDelegate.isSupported('zh-Hans-CN')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('he')).toBe(false);
    // The text is read straight from the result without awaiting, so `load` must return the
    // catalogue itself and not a promise.
    expect(appLocalizationsDelegate.load('de-AT').countryRandom).toBe('Zufall');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
