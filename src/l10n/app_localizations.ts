/** Every user-facing text of the app, in one language. */
export interface AppLocalizations {
  /** Language code in the form Intl expects ("en", "pt", "zh"); selects the plural rules. */
  readonly localeName: string;

  readonly appName: string;

  readonly statusConnected: string;
  readonly statusConnecting: string;
  readonly statusDisconnected: string;
  readonly statusError: string;
  /** A connected session that stopped answering, while it is brought back. */
  readonly statusReconnecting: string;
  /** The status word from the tap that stops the tunnel until it is down. */
  readonly statusDisconnecting: string;
  readonly actionTap: string;
  readonly actionRetry: string;
  readonly actionPleaseWait: string;

  readonly progressFetchingServers: string;
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string;
  readonly progressCheckingServers: string;
  readonly progressCheckingInternet: string;
  progressConnectedServer(serverLabel: string): string;
  serverSubtitle(serverLabel: string): string;
  /** The country selector's accessible name, e.g. "Country: Germany". */
  countrySelectorLabel(countryName: string): string;

  readonly trafficDownload: string;
  readonly trafficUpload: string;
  /** `formattedNumber` arrives already formatted; only the unit is added. */
  trafficKiloBytes(formattedNumber: string): string;
  trafficMegaBytes(formattedNumber: string): string;
  trafficGigaBytes(formattedNumber: string): string;

  readonly progressDisconnecting: string;
  readonly progressCancelling: string;
  readonly progressReconnecting: string;
  /** The device is offline; the session waits and nothing is tried. */
  readonly progressWaitingForNetwork: string;
  readonly errorNoVpnPermission: string;
  readonly errorNoServers: string;
  readonly errorAllServersFailed: string;
  /** Every server of the selection asks for something the tunnel's core does not honour. */
  readonly errorServersNeedUnsupportedConnection: string;
  readonly errorConnectionFailed: string;
  /** The notice after a session could not be brought back. */
  readonly errorConnectionLost: string;
  // Why a connection failed and what helps: the short form is the notice, the detail adds the way out.
  readonly failureOffline: string;
  readonly failureOfflineDetail: string;
  /** The backend did not answer at all (no route, refused, timed out). */
  readonly failureBackendUnreachable: string;
  readonly failureBackendUnreachableDetail: string;
  /** The backend answered 5xx or 408: it is there but cannot serve now. */
  readonly failureBackendBusy: string;
  readonly failureBackendBusyDetail: string;
  /** The backend answered with another error, or with a body the app cannot read. */
  readonly failureBackendError: string;
  readonly failureBackendErrorDetail: string;
  /** The desktop tunnel host refused the page's token; only the printed address helps. */
  readonly failureAccessRefusedDetail: string;
  /** The action line where a tap cannot help: the host refused this page. */
  readonly actionNoAccess: string;
  /** The action line after a lost session: a tap connects again. */
  readonly actionReconnect: string;
  /** Every server of the country was tried; `count` is how many. */
  failureAllServersFailed(count: number): string;
  /** A recovery waits out its pause: the next round starts in `seconds` (from 1). */
  progressNextAttemptIn(seconds: number): string;
  /** A session could not be brought back; `count` servers were tried again (0: none could be). */
  failureConnectionLost(count: number): string;
  /** A catalogue refresh failed with `cause` (a short failure text) and the saved list stays. */
  noticeCountriesSavedListBecause(cause: string): string;
  /** A first catalogue load failed with `cause`: the picker's refresh tries again. */
  noticeCountriesUnavailableBecause(cause: string): string;
  /** A country switch failed and the running session was kept. */
  readonly noticeCountrySwitchFailed: string;
  /** A country pick while offline with a session kept: nothing is switched. */
  readonly noticeCountrySwitchNeedsNetwork: string;
  /** The tunnel service did not answer a stop in time; the screen rests disconnected. */
  readonly noticeStopTimedOut: string;

  readonly noticeVpnInitFailed: string;
  /** The desktop tunnel host refused this page's control connection (an old or planted token). */
  readonly noticeTunnelAccessRefused: string;
  /** The desktop tunnel host failed on its own side (disk, permissions), not the server's. */
  readonly noticeTunnelHostCoreFailed: string;
  readonly noticeRoutingProfileApplyOnNextConnection: string;
  readonly noticeCountriesLoadFailed: string;
  readonly noticeCountriesUpdateFallback: string;
  readonly noticeCountriesUpdateTimeout: string;

  readonly countriesLoading: string;
  readonly countriesMayBeStale: string;
  /** Display name of the country code "XX". */
  readonly countryRandom: string;
  readonly selectCountry: string;
  readonly countriesListLoading: string;
  readonly countriesListUnavailable: string;
  readonly countriesListRetryHint: string;
  readonly serversListStale: string;
  readonly autoBestServer: string;
  serversCount(count: number): string;

  readonly noticeInvalidLink: string;
  readonly noticeOpenLinkFailed: string;
  readonly noticeReviewOpenFailed: string;

  // Names of icon-only controls, as screen readers say them: what a tap will do.
  readonly mascotConnectLabel: string;
  readonly mascotDisconnectLabel: string;
  readonly mascotCancelLabel: string;
  readonly countriesRefreshLabel: string;
  readonly countriesRefreshCancelLabel: string;
  readonly sheetCloseLabel: string;
  /** Accessible name of the settings page's back button. */
  readonly navigationBackLabel: string;

  readonly updateRequiredTitle: string;
  readonly updateRequiredMessage: string;
  readonly updateRecommendedTitle: string;
  readonly updateRecommendedMessage: string;
  readonly updateButtonText: string;
  readonly updateLaterButtonText: string;

  readonly settingsTitle: string;
  readonly settingsLanguageTitle: string;
  readonly settingsLanguageDescription: string;
  readonly settingsThemeTitle: string;
  readonly themeAutoTitle: string;
  readonly themeLightTitle: string;
  readonly themeDarkTitle: string;
  readonly settingsDnsTitle: string;
  readonly dnsAutoTitle: string;
  readonly dnsAutoSubtitle: string;
  readonly dnsGoogleTitle: string;
  readonly dnsGoogleSubtitle: string;
  readonly dnsCloudflareTitle: string;
  readonly dnsCloudflareSubtitle: string;
  readonly dnsAdguardTitle: string;
  readonly dnsAdguardSubtitle: string;
  readonly dnsQuad9Title: string;
  readonly dnsQuad9Subtitle: string;
  readonly settingsProbeUrlTitle: string;
  readonly settingsProbeUrlDescription: string;
  readonly settingsReconnectTitle: string;
  readonly settingsReconnectDescription: string;

  // Each language is named in its own language, whatever the current one is.
  readonly languageEnglish: string;
  readonly languageFrench: string;
  readonly languageGerman: string;
  readonly languageHindi: string;
  readonly languageRussian: string;
  readonly languageArabic: string;
  readonly languageIndonesian: string;
  readonly languagePortugueseBrazil: string;
  readonly languageTurkish: string;
  readonly languageChineseSimplified: string;

  readonly reset: string;
  readonly contactSupport: string;
  readonly leaveReview: string;
  appVersion(versionLabel: string): string;
  readonly privacyPolicy: string;
  readonly termsOfUse: string;
  /** A link's name as screen readers say it, adding that the link leaves the app. */
  linkOpensOutsideApp(linkName: string): string;

  readonly settingsRoutingTitle: string;
  readonly settingsRoutingDefaultProfileTitle: string;
  readonly settingsRoutingRuDirectProfileTitle: string;

  /** Always two lines, split by "\n". */
  readonly privacyHeadline: string;
  readonly privacyIntro: string;
  readonly privacyBulletBrowsing: string;
  readonly privacyBulletVpnActivity: string;
  readonly privacyBulletCrashReports: string;
  readonly privacyAgreement: string;
  readonly privacyAcceptContinue: string;
  readonly privacySaving: string;
  readonly privacySaveConsentFailed: string;
}
