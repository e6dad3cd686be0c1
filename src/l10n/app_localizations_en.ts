/*
 * Supplies the English wording for a VPN app's interface. Fixed texts are readonly fields set when
 * an object is built, and texts that carry a value are methods returning a filled-in string.
 * Wording that changes with a number goes through selectPluralForm, which gets the object's
 * localeName, the count and the candidate sentences. Nothing here keeps state that changes, so a
 * method's result depends on its arguments and that locale name. The AppLocalizations import is
 * type-only and gone at run time; the base class and the plural helper are real dependencies.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsEn extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The default applies only when the argument is undefined; an empty string would go through to
   * the base class as given. In this class the name matters for plural choice alone: another
   * locale name leaves the wording English but may pick a different form of it.
   */
  constructor(localeName = 'en') {
    super(localeName);
  }

  /**
   * Field initialisers run after super() returns, so code in the base constructor would still find
   * these texts undefined. Read them from the finished object only.
   */
  readonly statusConnected = 'Connected';
  readonly statusConnecting = 'Connecting';
  readonly statusDisconnected = 'Disconnected';
  readonly statusError = 'Error';
  readonly statusReconnecting = 'Reconnecting';
  readonly statusDisconnecting = 'Disconnecting';
  readonly actionTap = 'Tap';
  readonly actionRetry = 'Retry';
  readonly actionPleaseWait = 'Please wait';

  readonly progressFetchingServers = 'Fetching server list...';
  /**
   * Both numbers are printed as given, so attempt has to count from 1: attempt 2 of 5 with the
   * label Berlin reads "Connecting 2/5: Berlin", while a zero-based index would start at "0/5".
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Connecting ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Checking servers...';
  readonly progressCheckingInternet = 'Checking internet...';
  progressConnectedServer(serverLabel: string): string {
    return `Connected: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Server: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `Country: ${countryName}`;
  }

  readonly trafficDownload = 'Download';
  readonly trafficUpload = 'Upload';
  /**
   * Only the unit is added here. The caller has already divided the byte count, rounded it and
   * chosen the decimal sign, and must pick the method that matches its divisor: "1.5" becomes "1.5
   * KB" whatever the real size was.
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

  readonly progressDisconnecting = 'Disconnecting...';
  readonly progressCancelling = 'Cancelling...';
  readonly progressReconnecting = 'Restoring the connection...';
  readonly progressWaitingForNetwork = 'Waiting for network';
  readonly errorNoVpnPermission = 'No VPN permission';
  readonly errorNoServers = 'No available servers';
  readonly errorAllServersFailed = 'Failed to connect to any server';
  readonly errorServersNeedUnsupportedConnection =
    'These servers need a connection type this app does not support yet';
  readonly errorConnectionFailed = 'Failed to connect';
  readonly errorConnectionLost = 'Connection lost';
  /**
   * The short text has no final full stop, so it can stand alone or be passed as a cause to the
   * two Because methods below. The Detail text repeats the short one as its first sentence and
   * adds advice, so showing both together would say the same thing twice.
   */
  readonly failureOffline = 'No internet connection';
  readonly failureOfflineDetail = 'No internet connection. Turn on Wi-Fi or mobile data, then retry.';
  readonly failureBackendUnreachable = "Can't reach the server list";
  readonly failureBackendUnreachableDetail =
    "Can't reach the server list. Check your connection, then retry.";
  readonly failureBackendBusy = 'The service is busy';
  readonly failureBackendBusyDetail = 'The service is busy. Try again in a few minutes.';
  readonly failureBackendError = 'The service answered with an error';
  readonly failureBackendErrorDetail = 'The service answered with an error. Try again later.';
  readonly failureAccessRefusedDetail =
    'The tunnel host refused this page. Open the address that npm start printed.';
  readonly actionNoAccess = 'No access';
  readonly actionReconnect = 'Reconnect';
  /**
   * The singular sentence leaves the number out, while a count of 3 gives "None of the 3 servers
   * answered." No zero wording is supplied, as the sentences assume that at least one server was
   * tried; errorNoServers covers having none to try.
   */
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: "The server didn't answer. Try another country.",
      other: `None of the ${count} servers answered. Try another country.`,
    });
  }
  progressNextAttemptIn(seconds: number): string {
    // Abbreviated in every count, so the line keeps its length as it counts down.
    return `Next attempt in ${seconds} s`;
  }
  /**
   * The count is of servers tried again after the drop, not of attempts. Zero needs its own
   * sentence because the other two claim that a retry took place. English plural rules have no
   * zero category, so this entry relies on selectPluralForm treating 0 itself.
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Connection lost, and it could not be restored.',
      one: 'Connection lost. The server was tried again and did not answer.',
      other: `Connection lost. ${count} servers were tried again; none answered.`,
    });
  }
  /**
   * The method adds the full stop after cause, so cause must come without one. With failureOffline
   * the result is "No internet connection. Using the saved country list."; with
   * failureOfflineDetail it would have two stops in a row.
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Using the saved country list.`;
  }
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Open the country list and tap refresh to retry.`;
  }
  /**
   * The second sentence is a statement of fact about the tunnel, so this text suits only a failed
   * switch that left the earlier connection up. The same holds for the network variant below.
   */
  readonly noticeCountrySwitchFailed = 'Could not switch country. Still connected to the previous server.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Switching countries needs the network. Still on the previous server.';
  readonly noticeStopTimedOut = 'The VPN did not confirm the stop. Trying again in the background.';
  readonly noticeVpnInitFailed = 'Failed to initialize VPN';
  readonly noticeTunnelAccessRefused = 'Open the address that npm start printed: access was refused';
  readonly noticeTunnelHostCoreFailed =
    'The tunnel host could not start the proxy core (disk or permissions)';
  readonly noticeRoutingProfileApplyOnNextConnection =
    'Routing profile will take effect on the next connection';
  readonly noticeCountriesLoadFailed = 'Failed to load countries';
  readonly noticeCountriesUpdateFallback = 'Failed to refresh countries, using saved list';
  readonly noticeCountriesUpdateTimeout = 'Failed to refresh countries: request timed out';

  readonly countriesLoading = 'Loading countries...';
  readonly countriesMayBeStale = 'Country list may be outdated';
  readonly countryRandom = 'Random';
  readonly selectCountry = 'Select country';
  readonly countriesListLoading = 'Loading country list...';
  readonly countriesListUnavailable = 'Country list is not available yet';
  /**
   * The word "above" ties this hint to the layout: the refresh control has to sit higher on the
   * screen than the text.
   */
  readonly countriesListRetryHint = 'Tap refresh above to retry.';
  readonly serversListStale = 'Server list may be outdated';
  readonly autoBestServer = 'Automatic best server selection';
  /**
   * The object literal is built before the call, so each template is filled in even though one is
   * returned. Counts print as plain digits without grouping: 1 gives "1 server" and 1200 gives
   * "1200 servers".
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'No servers',
      one: `${count} server`,
      other: `${count} servers`,
    });
  }

  readonly noticeInvalidLink = 'Invalid link';
  readonly noticeOpenLinkFailed = 'Failed to open link';
  readonly noticeReviewOpenFailed = "Couldn't open the review screen";

  readonly mascotConnectLabel = 'Connect';
  readonly mascotDisconnectLabel = 'Disconnect';
  readonly mascotCancelLabel = 'Cancel connecting';
  readonly countriesRefreshLabel = 'Refresh country list';
  readonly countriesRefreshCancelLabel = 'Stop loading';
  readonly sheetCloseLabel = 'Close';
  readonly navigationBackLabel = 'Back';

  readonly updateRequiredTitle = 'Update Required';
  readonly updateRequiredMessage =
    'You are using an outdated version of PlimVPN. Please update to the latest version to continue.';
  readonly updateRecommendedTitle = 'Update Recommended';
  readonly updateRecommendedMessage =
    'A new version of PlimVPN is available with better stability and performance. We recommend updating.';
  readonly updateButtonText = 'Update Now';
  readonly updateLaterButtonText = 'Not Now';

  readonly settingsTitle = 'Settings';
  readonly settingsLanguageTitle = 'Language';
  readonly settingsLanguageDescription = 'Choose app language';
  readonly settingsThemeTitle = 'Theme';
  readonly themeAutoTitle = 'Automatic';
  readonly themeLightTitle = 'Light';
  readonly themeDarkTitle = 'Dark';
  readonly settingsDnsTitle = 'DNS with VPN';
  readonly dnsAutoTitle = 'Auto';
  readonly dnsAutoSubtitle = 'Automatic DNS selection';
  readonly settingsProbeUrlTitle = 'Local probe URL';
  readonly settingsProbeUrlDescription = 'Checked after VPN connection';
  readonly settingsReconnectTitle = 'Reconnect automatically';
  readonly settingsReconnectDescription =
    'Checks the connection and switches to a working server when it stops';

  readonly reset = 'Reset';
  readonly contactSupport = 'Contact support';
  readonly leaveReview = 'Leave a review';
  appVersion(versionLabel: string): string {
    return `App version: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Privacy policy';
  readonly termsOfUse = 'Terms of use';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, opens outside the app`;
  }

  readonly settingsRoutingTitle = 'Routing';
  readonly settingsRoutingDefaultProfileTitle = 'All traffic through VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'Russian domains and IPs without VPN';

  /**
   * The \n is a real line break inside the string. A view that collapses white space, as HTML does
   * by default, would show the headline on one line.
   */
  readonly privacyHeadline = 'Your privacy\nis protected';
  readonly privacyIntro =
    "We don't track what you do in VPN, and we only use minimal technical data to run and protect the service.";
  readonly privacyBulletBrowsing =
    'We do not store browsing logs, traffic content, DNS queries, or visited websites.';
  readonly privacyBulletVpnActivity =
    'We process only operational metadata needed for reliability and security.';
  readonly privacyBulletCrashReports = 'We use privacy-safe diagnostics to fix app issues.';
  /**
   * The sentence points at a button below it and names what tapping it means, so it belongs above
   * the button that records consent.
   */
  readonly privacyAgreement = 'By tapping the button below, you accept the terms of use and privacy policy.';
  readonly privacyAcceptContinue = 'Accept and continue';
  readonly privacySaving = 'Saving...';
  readonly privacySaveConsentFailed = 'Failed to save consent';
}
