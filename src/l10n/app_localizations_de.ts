/*
 * Supplies the German wording for the app's status lines, notices, settings and consent screen. A
 * caller reads a field for fixed text or calls a method with the value to insert, and gets back a
 * finished string in both cases. Server counts go through selectPluralForm with the locale name
 * kept by the base class, while the countdown builds its text directly. Provider names, DNS
 * addresses and language names are inherited, so a change to those is made once in the base class.
 * Nothing is cached or altered after construction.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

/**
 * Fields and methods here are matched by name with the interface, and the inherited ones count
 * towards it. Renaming a text therefore means renaming it in the interface and in each catalogue
 * at the same time, or type checking fails.
 */
export class AppLocalizationsDe extends AppLocalizationsBase implements AppLocalizations {
  /**
   * super has to run first: it sets localeName, and only then are this class's own fields filled
   * in. The default applies when the argument is left out or undefined. A regional German name
   * such as "de-AT" would keep these texts and still select German plural rules.
   */
  constructor(localeName = 'de') {
    super(localeName);
  }

  readonly statusConnected = 'Verbunden';
  readonly statusConnecting = 'Wird verbunden';
  readonly statusDisconnected = 'Getrennt';
  readonly statusError = 'Fehler';
  readonly statusReconnecting = 'Wird neu verbunden';
  readonly statusDisconnecting = 'Wird getrennt';
  readonly actionTap = 'Tippen';
  readonly actionRetry = 'Erneut versuchen';
  readonly actionPleaseWait = 'Bitte warten';

  readonly progressFetchingServers = 'Serverliste wird abgerufen...';
  /**
   * The values are placed as they come, with no check that attempt is within total. For attempt 1
   * of 3 the line starts "Verbinde 1/3: " and ends with the server label.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Verbinde ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Server werden geprüft...';
  readonly progressCheckingInternet = 'Internet wird geprüft...';
  progressConnectedServer(serverLabel: string): string {
    return `Verbunden: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Server: ${serverLabel}`;
  }
  /**
   * Takes the name as displayed, not a country code. With countryRandom as the name the result is
   * "Land: Zufall".
   */
  countrySelectorLabel(countryName: string): string {
    return `Land: ${countryName}`;
  }

  readonly trafficDownload = 'Download';
  readonly trafficUpload = 'Upload';
  /**
   * The number must already use the German decimal comma if one is wanted: "1,5" becomes "1,5 KB",
   * and "1.5" would be passed on unchanged. No conversion between units happens here, so the
   * caller picks the method that suits the size.
   */
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} KB`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} MB`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} GB`;
  }

  readonly progressDisconnecting = 'Verbindung wird getrennt...';
  readonly progressCancelling = 'Wird abgebrochen...';
  readonly progressReconnecting = 'Verbindung wird wiederhergestellt...';
  /**
   * Has no trailing dots, unlike the three progress texts above it, which describe work under way;
   * in this state the session only waits.
   */
  readonly progressWaitingForNetwork = 'Warten auf Netzwerk';
  readonly errorNoVpnPermission = 'Keine VPN-Berechtigung';
  readonly errorNoServers = 'Keine verfügbaren Server';
  readonly errorAllServersFailed = 'Verbindung zu keinem Server möglich';
  readonly errorServersNeedUnsupportedConnection =
    'Diese Server brauchen eine Verbindungsart, die diese App noch nicht unterstützt';
  readonly errorConnectionFailed = 'Verbindung fehlgeschlagen';
  readonly errorConnectionLost = 'Verbindung verloren';
  /**
   * The short failure texts are whole statements without a final full stop, which lets them stand
   * alone as a notice or be continued by the methods that take a cause. Their Detail versions open
   * with the same sentence, so both need the same edit.
   */
  readonly failureOffline = 'Keine Internetverbindung';
  readonly failureOfflineDetail =
    'Keine Internetverbindung. Schalten Sie WLAN oder mobile Daten ein und versuchen Sie es erneut.';
  readonly failureBackendUnreachable = 'Die Serverliste ist nicht erreichbar';
  readonly failureBackendUnreachableDetail =
    'Die Serverliste ist nicht erreichbar. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.';
  readonly failureBackendBusy = 'Der Dienst ist überlastet';
  readonly failureBackendBusyDetail =
    'Der Dienst ist überlastet. Versuchen Sie es in ein paar Minuten erneut.';
  readonly failureBackendError = 'Der Dienst hat mit einem Fehler geantwortet';
  readonly failureBackendErrorDetail =
    'Der Dienst hat mit einem Fehler geantwortet. Versuchen Sie es später erneut.';
  /**
   * The advice is to open the printed address and not to try again, because a repeated tap would
   * meet the same refusal. The command name "npm start" is left untranslated so that it matches
   * what the user typed.
   */
  readonly failureAccessRefusedDetail =
    'Der Tunnel-Host hat diese Seite abgelehnt. Öffnen Sie die Adresse, die npm start ausgegeben hat.';
  readonly actionNoAccess = 'Kein Zugriff';
  readonly actionReconnect = 'Neu verbinden';
  failureAllServersFailed(count: number): string {
    // A count of 1 gets a singular sentence without the number, and 3 gives "Keiner der 3 Server
    // hat geantwortet." There is no wording for 0, which German rules class as other, so the
    // method is meant for at least one tried server.
    return selectPluralForm(this.localeName, count, {
      one: 'Der Server hat nicht geantwortet. Wählen Sie ein anderes Land.',
      other: `Keiner der ${count} Server hat geantwortet. Wählen Sie ein anderes Land.`,
    });
  }
  /**
   * The symbol "s" has no plural, so the number goes straight into the text and localeName plays
   * no part: 1 gives "1 s" and 12 gives "12 s".
   */
  progressNextAttemptIn(seconds: number): string {
    // Abbreviated in every count, so the line keeps its length as it counts down.
    return `Nächster Versuch in ${seconds} s`;
  }
  failureConnectionLost(count: number): string {
    // German plural rules know only one and other for whole numbers like these, so the zero
    // wording depends on selectPluralForm treating 0 separately. It is needed because other would
    // claim that servers were tried again. With 4 the text says "4 Server wurden erneut versucht".
    return selectPluralForm(this.localeName, count, {
      zero: 'Verbindung verloren; sie ließ sich nicht wiederherstellen.',
      one: 'Verbindung verloren. Der Server wurde erneut versucht und hat nicht geantwortet.',
      other: `Verbindung verloren. ${count} Server wurden erneut versucht, keiner hat geantwortet.`,
    });
  }
  /**
   * Joins two sentences: with failureBackendBusy as cause the result is "Der Dienst ist
   * überlastet. Die gespeicherte Länderliste wird verwendet." The first full stop is added here,
   * so a cause that already ends in one would show two.
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Die gespeicherte Länderliste wird verwendet.`;
  }
  /**
   * Used when there is no saved list to fall back on, so it tells the user where to try again.
   * "Aktualisieren" is the verb in countriesRefreshLabel and in countriesListRetryHint; if the
   * control is renamed, all three texts need the new word.
   */
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Öffnen Sie die Länderliste und tippen Sie auf Aktualisieren, um es erneut zu versuchen.`;
  }
  readonly noticeCountrySwitchFailed =
    'Land konnte nicht gewechselt werden. Weiterhin mit dem vorherigen Server verbunden.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Zum Wechseln des Landes wird das Netzwerk benötigt. Weiter mit dem bisherigen Server verbunden.';
  readonly noticeStopTimedOut =
    'Das VPN hat das Beenden nicht bestätigt. Es wird im Hintergrund erneut versucht.';
  readonly noticeVpnInitFailed = 'VPN konnte nicht initialisiert werden';
  readonly noticeTunnelAccessRefused = 'Öffne die Adresse, die npm start ausgab: Zugriff abgelehnt';
  readonly noticeTunnelHostCoreFailed =
    'Der Tunnel-Host konnte den Proxy-Kern nicht starten (Datenträger oder Rechte)';
  readonly noticeRoutingProfileApplyOnNextConnection =
    'Das Routing-Profil wird bei der nächsten Verbindung wirksam';
  readonly noticeCountriesLoadFailed = 'Länder konnten nicht geladen werden';
  readonly noticeCountriesUpdateFallback =
    'Länder konnten nicht aktualisiert werden, gespeicherte Liste wird verwendet';
  readonly noticeCountriesUpdateTimeout =
    'Länder konnten nicht aktualisiert werden: Zeitüberschreitung der Anfrage';

  readonly countriesLoading = 'Länder werden geladen...';
  readonly countriesMayBeStale = 'Länderliste ist möglicherweise veraltet';
  readonly countryRandom = 'Zufall';
  readonly selectCountry = 'Land auswählen';
  readonly countriesListLoading = 'Länderliste wird geladen...';
  readonly countriesListUnavailable = 'Länderliste ist noch nicht verfügbar';
  readonly countriesListRetryHint = 'Tippen Sie oben auf Aktualisieren, um es erneut zu versuchen.';
  readonly serversListStale = 'Serverliste ist möglicherweise veraltet';
  readonly autoBestServer = 'Automatische Auswahl des besten Servers';
  serversCount(count: number): string {
    // "Server" is the same in singular and plural, so one and other build equal texts: "1 Server",
    // "5 Server". Only 0 reads differently, and without its own entry it would have to be shown as
    // a number.
    return selectPluralForm(this.localeName, count, {
      zero: 'Keine Server',
      one: `${count} Server`,
      other: `${count} Server`,
    });
  }

  readonly noticeInvalidLink = 'Ungültiger Link';
  readonly noticeOpenLinkFailed = 'Link konnte nicht geöffnet werden';
  readonly noticeReviewOpenFailed = 'Bewertungsseite konnte nicht geöffnet werden';

  readonly mascotConnectLabel = 'Verbinden';
  readonly mascotDisconnectLabel = 'Trennen';
  readonly mascotCancelLabel = 'Verbindungsaufbau abbrechen';
  readonly countriesRefreshLabel = 'Länderliste aktualisieren';
  readonly countriesRefreshCancelLabel = 'Laden abbrechen';
  readonly sheetCloseLabel = 'Schließen';
  readonly navigationBackLabel = 'Zurück';

  readonly updateRequiredTitle = 'Update erforderlich';
  /**
   * The product name is spelled out in both update messages, so changing appName in the base class
   * leaves them as they are.
   */
  readonly updateRequiredMessage =
    'Sie verwenden eine veraltete Version von PlimVPN. Bitte aktualisieren Sie auf die neueste Version, um fortzufahren.';
  readonly updateRecommendedTitle = 'Update empfohlen';
  readonly updateRecommendedMessage =
    'Eine neue Version von PlimVPN mit besserer Stabilität und Leistung ist verfügbar. Wir empfehlen ein Update.';
  readonly updateButtonText = 'Jetzt aktualisieren';
  readonly updateLaterButtonText = 'Nicht jetzt';

  readonly settingsTitle = 'Einstellungen';
  readonly settingsLanguageTitle = 'Sprache';
  readonly settingsLanguageDescription = 'App-Sprache auswählen';
  readonly settingsThemeTitle = 'Design';
  readonly themeAutoTitle = 'Automatisch';
  readonly themeLightTitle = 'Hell';
  readonly themeDarkTitle = 'Dunkel';
  readonly settingsDnsTitle = 'DNS mit VPN';
  /**
   * Shorter than themeAutoTitle, which spells the word out; the two settings have separate keys
   * and can be worded independently.
   */
  readonly dnsAutoTitle = 'Auto';
  readonly dnsAutoSubtitle = 'Automatische DNS-Auswahl';
  readonly settingsProbeUrlTitle = 'Lokale Prüf-URL';
  readonly settingsProbeUrlDescription = 'Wird nach der VPN-Verbindung geprüft';
  readonly settingsReconnectTitle = 'Automatisch neu verbinden';
  readonly settingsReconnectDescription =
    'Prüft die Verbindung und wechselt bei einem Ausfall zu einem funktionierenden Server';

  readonly reset = 'Zurücksetzen';
  readonly contactSupport = 'Support kontaktieren';
  readonly leaveReview = 'Bewertung abgeben';
  appVersion(versionLabel: string): string {
    return `App-Version: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Datenschutzerklärung';
  readonly termsOfUse = 'Nutzungsbedingungen';
  /**
   * The comma separates the link's own name from the added hint when the text is read aloud.
   * Passing termsOfUse gives "Nutzungsbedingungen, wird außerhalb der App geöffnet".
   */
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, wird außerhalb der App geöffnet`;
  }

  readonly settingsRoutingTitle = 'Routing';
  readonly settingsRoutingDefaultProfileTitle = 'Gesamter Datenverkehr über VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'Russische Domains und IPs ohne VPN';

  /**
   * Splits into "Ihre Privatsphäre" and "ist geschützt" at the line break. A reworded headline
   * must keep a single break, since callers may count on two lines.
   */
  readonly privacyHeadline = 'Ihre Privatsphäre\nist geschützt';
  readonly privacyIntro =
    'Wir verfolgen nicht, was Sie im VPN tun, und nutzen nur minimale technische Daten, um den Dienst zu betreiben und zu schützen.';
  readonly privacyBulletBrowsing =
    'Wir speichern keine Browserverläufe, Verkehrsinhalte, DNS-Anfragen oder besuchten Websites.';
  readonly privacyBulletVpnActivity =
    'Wir verarbeiten nur betriebliche Metadaten, die für Zuverlässigkeit und Sicherheit nötig sind.';
  readonly privacyBulletCrashReports =
    'Wir nutzen datenschutzfreundliche Diagnosedaten, um Probleme der App zu beheben.';
  /**
   * The wording assumes a button underneath and uses the exact titles from termsOfUse and
   * privacyPolicy. If either title changes, this sentence has to follow, or it would name a
   * document the user cannot find under that name.
   */
  readonly privacyAgreement =
    'Durch Tippen auf die Schaltfläche unten akzeptieren Sie die Nutzungsbedingungen und die Datenschutzerklärung.';
  readonly privacyAcceptContinue = 'Akzeptieren und fortfahren';
  readonly privacySaving = 'Wird gespeichert...';
  readonly privacySaveConsentFailed = 'Einwilligung konnte nicht gespeichert werden';
}
