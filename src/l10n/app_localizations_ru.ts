/*
 * Gives the app its Russian texts, with fixed phrases as readonly fields and phrases with inserted
 * values as methods. Russian nouns, and sometimes verbs, change with the number beside them, so
 * the methods that take a count offer selectPluralForm more forms than the Indonesian and
 * Portuguese classes do. The rule is looked up through this.localeName, which the constructor
 * passes to the base class. Callers get an instance from lookupAppLocalizations and read it in any
 * order, as the methods keep no state.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsRu extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The candidate sentences below are written for the Russian categories, so the name must stay a
   * Russian one. With "en", for example, 5 would fall under "other" and serversCount would give "5
   * сервера" instead of "5 серверов".
   */
  constructor(localeName = 'ru') {
    super(localeName);
  }

  readonly statusConnected = 'Подключено';
  readonly statusConnecting = 'Подключение';
  readonly statusDisconnected = 'Отключено';
  readonly statusError = 'Ошибка';
  readonly statusReconnecting = 'Переподключение';
  readonly statusDisconnecting = 'Отключение';
  readonly actionTap = 'Нажмите';
  readonly actionRetry = 'Повторить';
  readonly actionPleaseWait = 'Подождите';

  readonly progressFetchingServers = 'Получение списка серверов...';
  /**
   * The numbers go into the text without any change, so counting starts at 1: attempt 3 with total
   * 8 reads "Подключение 3/8: " and then the label.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Подключение ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Проверка серверов...';
  readonly progressCheckingInternet = 'Проверка интернета...';
  progressConnectedServer(serverLabel: string): string {
    return `Подключено: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Сервер: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `Страна: ${countryName}`;
  }

  readonly trafficDownload = 'Загрузка';
  readonly trafficUpload = 'Отдача';
  /**
   * The units are in Cyrillic, unlike in the Indonesian and Portuguese texts, which is why the
   * unit belongs to the catalogue and not to the code that formats the number.
   */
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} КБ`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} МБ`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} ГБ`;
  }

  readonly progressDisconnecting = 'Отключение...';
  readonly progressCancelling = 'Отмена...';
  readonly progressReconnecting = 'Восстановление соединения...';
  readonly progressWaitingForNetwork = 'Ожидание сети';
  readonly errorNoVpnPermission = 'Нет разрешения на VPN';
  readonly errorNoServers = 'Нет доступных серверов';
  readonly errorAllServersFailed = 'Не удалось подключиться ни к одному серверу';
  readonly errorServersNeedUnsupportedConnection =
    'Этим серверам нужен тип подключения, который это приложение пока не поддерживает';
  readonly errorConnectionFailed = 'Не удалось подключиться';
  readonly errorConnectionLost = 'Соединение потеряно';
  readonly failureOffline = 'Нет подключения к интернету';
  /**
   * The first sentence is failureOffline word for word and the second is advice. The short text
   * can serve as a cause inside another notice; this one, with its own full stop, cannot.
   */
  readonly failureOfflineDetail =
    'Нет подключения к интернету. Включите Wi-Fi или мобильный интернет и повторите.';
  readonly failureBackendUnreachable = 'Список серверов недоступен';
  readonly failureBackendUnreachableDetail = 'Список серверов недоступен. Проверьте подключение и повторите.';
  readonly failureBackendBusy = 'Сервис перегружен';
  readonly failureBackendBusyDetail = 'Сервис перегружен. Повторите через несколько минут.';
  readonly failureBackendError = 'Сервис ответил ошибкой';
  readonly failureBackendErrorDetail = 'Сервис ответил ошибкой. Повторите позже.';
  readonly failureAccessRefusedDetail =
    'Хост туннеля отклонил эту страницу. Откройте адрес, который вывел npm start.';
  readonly actionNoAccess = 'Нет доступа';
  readonly actionReconnect = 'Переподключить';
  /**
   * After "из" the noun is in the genitive, which has just two shapes here: singular for 21 or 31,
   * plural for 3, 5 or 11. That is why "few" and "many" have no entries and are left to "other".
   * There is no "zero" entry either, so the sentences assume at least one server was tried.
   */
  failureAllServersFailed(count: number): string {
    // "Из 21 сервера", "из 3 серверов": the CLDR "one" of 21 is not the single server of 1.
    if (count === 1) return 'Сервер не ответил. Выберите другую страну.';
    return selectPluralForm(this.localeName, count, {
      one: `Ни один из ${count} сервера не ответил. Выберите другую страну.`,
      other: `Ни один из ${count} серверов не ответил. Выберите другую страну.`,
    });
  }
  /**
   * The accusative after "через" needs three endings: 1 and 21 give "секунду", 2 to 4 and 22 give
   * "секунды", and 5, 11 or 30 give "секунд". The last group is CLDR's "many", which has no entry
   * and so uses "other".
   */
  progressNextAttemptIn(seconds: number): string {
    return selectPluralForm(this.localeName, seconds, {
      one: `Следующая попытка через ${seconds} секунду`,
      few: `Следующая попытка через ${seconds} секунды`,
      other: `Следующая попытка через ${seconds} секунд`,
    });
  }
  /**
   * The participle changes along with the noun: "проверен 1 сервер", "проверены 3 сервера",
   * "проверено 5 серверов". The "one" form prints the number and ends in "ответа нет", which suits
   * 1 as well as 21, so no separate branch for 1 is needed as in failureAllServersFailed. 0 gets
   * its own sentence because no server was retried.
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Соединение потеряно, восстановить его не удалось.',
      one: `Соединение потеряно. Повторно проверен ${count} сервер — ответа нет.`,
      few: `Соединение потеряно. Повторно проверены ${count} сервера — ни один не ответил.`,
      other: `Соединение потеряно. Повторно проверено ${count} серверов — ни один не ответил.`,
    });
  }
  /**
   * The cause becomes the first sentence and gets its full stop here. failureBackendUnreachable
   * gives "Список серверов недоступен. Используется сохранённый список стран."
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Используется сохранённый список стран.`;
  }
  /**
   * The word in quotes is the first word of countriesRefreshLabel, and countriesListRetryHint
   * quotes it as well. Keep the three in step when renaming the control.
   */
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Откройте список стран и нажмите «Обновить», чтобы повторить.`;
  }
  readonly noticeCountrySwitchFailed = 'Не удалось сменить страну. Подключение к прежнему серверу сохранено.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Для смены страны нужна сеть. Подключение к прежнему серверу сохранено.';
  readonly noticeStopTimedOut = 'VPN не подтвердил остановку. Повторяем попытку в фоне.';
  readonly noticeVpnInitFailed = 'Не удалось инициализировать VPN';
  readonly noticeTunnelAccessRefused = 'Откройте адрес, который вывел npm start: доступ отклонён';
  readonly noticeTunnelHostCoreFailed = 'Хост туннеля не смог запустить прокси-ядро (диск или права доступа)';
  readonly noticeRoutingProfileApplyOnNextConnection =
    'Профиль маршрутизации вступит в силу при следующем подключении';
  readonly noticeCountriesLoadFailed = 'Не удалось загрузить страны';
  readonly noticeCountriesUpdateFallback = 'Не удалось обновить страны, используется сохранённый список';
  readonly noticeCountriesUpdateTimeout = 'Не удалось обновить страны: истекло время ожидания запроса';

  readonly countriesLoading = 'Загрузка стран...';
  readonly countriesMayBeStale = 'Список стран может быть устаревшим';
  readonly countryRandom = 'Random';
  readonly selectCountry = 'Выберите страну';
  readonly countriesListLoading = 'Загрузка списка стран...';
  readonly countriesListUnavailable = 'Список стран пока недоступен';
  readonly countriesListRetryHint = 'Нажмите «Обновить» вверху, чтобы повторить.';
  readonly serversListStale = 'Список серверов может быть устаревшим';
  readonly autoBestServer = 'Автоматический выбор лучшего сервера';
  /**
   * Lists "many" and "other" apart because they differ here: 5, 11 and 20 are "many" and take
   * "серверов", while in Russian "other" is left for fractions, where 1.5 takes "сервера". Whole
   * numbers are covered by the entries above it: 21 gives "21 сервер" and 22 gives "22 сервера".
   * Without "zero", 0 would count as "many" and read "0 серверов".
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Нет серверов',
      one: `${count} сервер`,
      few: `${count} сервера`,
      many: `${count} серверов`,
      other: `${count} сервера`,
    });
  }

  readonly noticeInvalidLink = 'Недействительная ссылка';
  readonly noticeOpenLinkFailed = 'Не удалось открыть ссылку';
  readonly noticeReviewOpenFailed = 'Не удалось открыть экран отзыва';

  readonly mascotConnectLabel = 'Подключиться';
  readonly mascotDisconnectLabel = 'Отключиться';
  readonly mascotCancelLabel = 'Отменить подключение';
  readonly countriesRefreshLabel = 'Обновить список стран';
  readonly countriesRefreshCancelLabel = 'Остановить загрузку';
  readonly sheetCloseLabel = 'Закрыть';
  readonly navigationBackLabel = 'Назад';

  readonly updateRequiredTitle = 'Требуется обновление';
  /**
   * Makes the update a condition for going on, while updateRecommendedMessage leaves the choice to
   * the user. The "Не сейчас" label further down fits only the second case.
   */
  readonly updateRequiredMessage =
    'Вы используете устаревшую версию PlimVPN. Обновите приложение до последней версии, чтобы продолжить.';
  readonly updateRecommendedTitle = 'Рекомендуется обновление';
  readonly updateRecommendedMessage =
    'Доступна новая версия PlimVPN с улучшенной стабильностью и производительностью. Рекомендуем обновиться.';
  readonly updateButtonText = 'Обновить сейчас';
  readonly updateLaterButtonText = 'Не сейчас';

  readonly settingsTitle = 'Настройки';
  readonly settingsLanguageTitle = 'Язык';
  readonly settingsLanguageDescription = 'Выберите язык приложения';
  readonly settingsThemeTitle = 'Тема';
  readonly themeAutoTitle = 'Автоматически';
  readonly themeLightTitle = 'Светлая';
  readonly themeDarkTitle = 'Тёмная';
  readonly settingsDnsTitle = 'DNS в VPN';
  /**
   * The short "Авто" here and the full "Автоматически" for the theme are separate keys, so merging
   * them would change one of the two labels.
   */
  readonly dnsAutoTitle = 'Авто';
  readonly dnsAutoSubtitle = 'Автоматический выбор DNS';
  readonly settingsProbeUrlTitle = 'Локальный URL проверки';
  readonly settingsProbeUrlDescription = 'Проверяется после подключения VPN';
  readonly settingsReconnectTitle = 'Переподключаться автоматически';
  readonly settingsReconnectDescription = 'Проверяет соединение и при сбое переключается на рабочий сервер';

  readonly reset = 'Сбросить';
  readonly contactSupport = 'Связаться с поддержкой';
  readonly leaveReview = 'Оставить отзыв';
  appVersion(versionLabel: string): string {
    return `Версия приложения: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Политика конфиденциальности';
  readonly termsOfUse = 'Условия использования';
  /**
   * The link's name is inserted as it stands, in the nominative, and the comma sets off the
   * remark: "Условия использования, откроется вне приложения".
   */
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, откроется вне приложения`;
  }

  readonly settingsRoutingTitle = 'Маршрутизация';
  readonly settingsRoutingDefaultProfileTitle = 'Весь трафик через VPN';
  /**
   * Describes an exception to the title above: Russian domains and addresses bypass the tunnel, so
   * the words "без VPN" must survive any shortening.
   */
  readonly settingsRoutingRuDirectProfileTitle = 'Российские домены и IP без VPN';

  /**
   * Holds one string with a line break inside, not two keys, so code that measures or trims the
   * headline has to allow for two lines.
   */
  readonly privacyHeadline = 'Ваша приватность\nпод защитой';
  readonly privacyIntro =
    'Мы не отслеживаем, что вы делаете в VPN, и используем только минимум технических данных для работы и защиты сервиса.';
  readonly privacyBulletBrowsing =
    'Мы не храним журналы посещений, содержимое трафика, DNS-запросы и посещённые сайты.';
  readonly privacyBulletVpnActivity =
    'Мы обрабатываем только служебные метаданные, необходимые для надёжности и безопасности.';
  readonly privacyBulletCrashReports =
    'Мы используем диагностику, безопасную для приватности, чтобы исправлять ошибки приложения.';
  /**
   * Names both documents with the same words as termsOfUse and privacyPolicy, put in the
   * accusative. If either title changes, this sentence has to follow.
   */
  readonly privacyAgreement =
    'Нажимая кнопку ниже, вы принимаете условия использования и политику конфиденциальности.';
  readonly privacyAcceptContinue = 'Принять и продолжить';
  readonly privacySaving = 'Сохранение...';
  readonly privacySaveConsentFailed = 'Не удалось сохранить согласие';
}
