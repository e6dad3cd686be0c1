/*
 * Supplies the French wording for the same VPN interface, as readonly fields for fixed texts and
 * methods for texts built around a value. Callers pass labels, counts or ready-formatted numbers
 * and get a finished sentence back, with French spacing, units and word order already applied. The
 * count-dependent methods hand localeName and their candidate sentences to selectPluralForm and
 * return its choice. No method changes the object, so calls can come in any order once it is
 * constructed.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

/**
 * Implementing AppLocalizations makes the type checker reject the class if a required text is
 * absent or a method's signature does not fit. It can't tell whether a sentence is in French or
 * says the right thing, so wording needs checking by a reader.
 */
export class AppLocalizationsFr extends AppLocalizationsBase implements AppLocalizations {
  /**
   * A regional name such as fr-CA can be passed, and the texts stay the same. It still has to be a
   * French locale, because the plural forms below are written for French number rules.
   */
  constructor(localeName = 'fr') {
    super(localeName);
  }

  readonly statusConnected = 'Connecté';
  readonly statusConnecting = 'Connexion';
  readonly statusDisconnected = 'Déconnecté';
  readonly statusError = 'Erreur';
  readonly statusReconnecting = 'Reconnexion';
  readonly statusDisconnecting = 'Déconnexion';
  readonly actionTap = 'Appuyer';
  readonly actionRetry = 'Réessayer';
  readonly actionPleaseWait = 'Veuillez patienter';

  readonly progressFetchingServers = 'Récupération de la liste des serveurs...';
  /**
   * French puts a space before the colon, which is why this template and the label methods below
   * differ from the English ones by more than their words. Attempt 2 of 5 with the label Paris
   * gives "Connexion 2/5 : Paris".
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Connexion ${attempt}/${total} : ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Vérification des serveurs...';
  readonly progressCheckingInternet = "Vérification de l'accès à Internet...";
  progressConnectedServer(serverLabel: string): string {
    return `Connecté : ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Serveur : ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `Pays : ${countryName}`;
  }

  readonly trafficDownload = 'Téléchargement';
  readonly trafficUpload = 'Envoi';
  /**
   * French counts in octets, hence Ko, Mo and Go for KB, MB and GB. The number arrives as text and
   * is not localised here, so a decimal comma has to be in it already: "1,5" gives "1,5 Ko".
   */
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} Ko`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} Mo`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} Go`;
  }

  readonly progressDisconnecting = 'Déconnexion...';
  readonly progressCancelling = 'Annulation...';
  readonly progressReconnecting = 'Rétablissement de la connexion...';
  readonly progressWaitingForNetwork = 'En attente du réseau';
  readonly errorNoVpnPermission = 'Aucune autorisation VPN';
  readonly errorNoServers = 'Aucun serveur disponible';
  /**
   * Double quotes are used where the sentence contains an apostrophe, which would otherwise end a
   * single-quoted string or need escaping. Keep this in mind when rewording, since French elisions
   * such as l' and n' are frequent.
   */
  readonly errorAllServersFailed = "Impossible de se connecter à l'un des serveurs";
  readonly errorServersNeedUnsupportedConnection =
    'Ces serveurs demandent un type de connexion que cette application ne prend pas encore en charge';
  readonly errorConnectionFailed = 'Échec de la connexion';
  readonly errorConnectionLost = 'Connexion perdue';
  /**
   * Written without a closing stop so that it can also serve as the cause in a longer notice. The
   * Detail version starts with the same words, so a change to one should be made in both.
   */
  readonly failureOffline = 'Pas de connexion Internet';
  readonly failureOfflineDetail =
    'Pas de connexion Internet. Activez le Wi-Fi ou les données mobiles, puis réessayez.';
  readonly failureBackendUnreachable = 'Impossible de joindre la liste des serveurs';
  readonly failureBackendUnreachableDetail =
    'Impossible de joindre la liste des serveurs. Vérifiez votre connexion, puis réessayez.';
  readonly failureBackendBusy = 'Le service est surchargé';
  readonly failureBackendBusyDetail = 'Le service est surchargé. Réessayez dans quelques minutes.';
  readonly failureBackendError = 'Le service a répondu par une erreur';
  readonly failureBackendErrorDetail = 'Le service a répondu par une erreur. Réessayez plus tard.';
  /**
   * The command npm start is left untranslated because the reader has to recognise it as typed in
   * a terminal. noticeTunnelAccessRefused keeps it for the same reason.
   */
  readonly failureAccessRefusedDetail =
    "L'hôte du tunnel a refusé cette page. Ouvrez l'adresse affichée par npm start.";
  readonly actionNoAccess = 'Accès refusé';
  readonly actionReconnect = 'Reconnecter';
  /**
   * Both sentences use a singular verb: "aucun" governs it, so 4 gives "Aucun des 4 serveurs n'a
   * répondu." Only the noun after the number is plural. The wording presumes at least one server
   * was tried.
   */
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: "Le serveur n'a pas répondu. Essayez un autre pays.",
      other: `Aucun des ${count} serveurs n'a répondu. Essayez un autre pays.`,
    });
  }
  progressNextAttemptIn(seconds: number): string {
    // Abbreviated in every count, so the line keeps its length as it counts down.
    return `Nouvel essai dans ${seconds} s`;
  }
  /**
   * French grammar groups 0 with the singular, yet the singular sentence says that the server was
   * tried again, which would be untrue for 0. The separate zero text avoids that claim and says
   * only that the connection could not be restored.
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: "Connexion perdue ; elle n'a pas pu être rétablie.",
      one: "Connexion perdue. Le serveur a été réessayé et n'a pas répondu.",
      other: `Connexion perdue. ${count} serveurs ont été réessayés ; aucun n'a répondu.`,
    });
  }
  /**
   * The cause opens the sentence and the stop is added here, so pass a capitalised text with no
   * end punctuation. With failureBackendBusy the result is "Le service est surchargé. La liste de
   * pays enregistrée est utilisée."
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. La liste de pays enregistrée est utilisée.`;
  }
  /**
   * "Actualiser" is the word that also begins countriesRefreshLabel, so the instruction matches
   * the control's label. Renaming one means changing the other, along with countriesListRetryHint.
   */
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Ouvrez la liste des pays et touchez Actualiser pour réessayer.`;
  }
  readonly noticeCountrySwitchFailed =
    'Impossible de changer de pays. Toujours connecté au serveur précédent.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Changer de pays nécessite le réseau. Toujours connecté au serveur précédent.';
  /**
   * This promises another try in the background, so it is accurate only while the caller really
   * goes on trying to stop the VPN.
   */
  readonly noticeStopTimedOut = "Le VPN n'a pas confirmé l'arrêt. Nouvel essai en arrière-plan.";
  readonly noticeVpnInitFailed = "Échec de l'initialisation du VPN";
  readonly noticeTunnelAccessRefused = "Ouvrez l'adresse affichée par npm start : accès refusé";
  readonly noticeTunnelHostCoreFailed =
    "L'hôte du tunnel n'a pas pu lancer le cœur du proxy (disque ou droits)";
  readonly noticeRoutingProfileApplyOnNextConnection =
    'Le profil de routage prendra effet à la prochaine connexion';
  readonly noticeCountriesLoadFailed = 'Échec du chargement des pays';
  readonly noticeCountriesUpdateFallback = "Échec de l'actualisation des pays, liste enregistrée utilisée";
  readonly noticeCountriesUpdateTimeout = "Échec de l'actualisation des pays : délai de la requête dépassé";

  readonly countriesLoading = 'Chargement des pays...';
  readonly countriesMayBeStale = 'La liste des pays est peut-être obsolète';
  readonly countryRandom = 'Aléatoire';
  readonly selectCountry = 'Choisir un pays';
  readonly countriesListLoading = 'Chargement de la liste des pays...';
  readonly countriesListUnavailable = "La liste des pays n'est pas encore disponible";
  readonly countriesListRetryHint = 'Appuyez sur Actualiser ci-dessus pour réessayer.';
  readonly serversListStale = 'La liste des serveurs est peut-être obsolète';
  readonly autoBestServer = 'Sélection automatique du meilleur serveur';
  /**
   * Zero is worded without a digit, "Aucun serveur", where the plain French form would be "0
   * serveur" in the singular. From 2 upward the noun takes its s, as in "2 serveurs".
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Aucun serveur',
      one: `${count} serveur`,
      other: `${count} serveurs`,
    });
  }

  readonly noticeInvalidLink = 'Lien non valide';
  readonly noticeOpenLinkFailed = "Impossible d'ouvrir le lien";
  readonly noticeReviewOpenFailed = "Impossible d'ouvrir l'écran d'avis";

  readonly mascotConnectLabel = 'Se connecter';
  readonly mascotDisconnectLabel = 'Se déconnecter';
  readonly mascotCancelLabel = 'Annuler la connexion';
  readonly countriesRefreshLabel = 'Actualiser la liste des pays';
  readonly countriesRefreshCancelLabel = 'Arrêter le chargement';
  readonly sheetCloseLabel = 'Fermer';
  readonly navigationBackLabel = 'Retour';

  readonly updateRequiredTitle = 'Mise à jour requise';
  readonly updateRequiredMessage =
    'Vous utilisez une version obsolète de PlimVPN. Veuillez installer la dernière version pour continuer.';
  readonly updateRecommendedTitle = 'Mise à jour recommandée';
  readonly updateRecommendedMessage =
    'Une nouvelle version de PlimVPN est disponible, plus stable et plus performante. Nous vous recommandons de la mettre à jour.';
  readonly updateButtonText = 'Mettre à jour';
  readonly updateLaterButtonText = 'Pas maintenant';

  readonly settingsTitle = 'Paramètres';
  readonly settingsLanguageTitle = 'Langue';
  readonly settingsLanguageDescription = "Choisir la langue de l'application";
  readonly settingsThemeTitle = 'Thème';
  /**
   * Kept apart from dnsAutoTitle although both mean automatic: the theme choice is spelled out and
   * the DNS one is shortened, so neither can replace the other without changing what is shown.
   */
  readonly themeAutoTitle = 'Automatique';
  readonly themeLightTitle = 'Clair';
  readonly themeDarkTitle = 'Sombre';
  readonly settingsDnsTitle = 'DNS avec le VPN';
  readonly dnsAutoTitle = 'Auto';
  readonly dnsAutoSubtitle = 'Sélection automatique du DNS';
  readonly settingsProbeUrlTitle = 'URL de test locale';
  readonly settingsProbeUrlDescription = 'Vérifiée après la connexion VPN';
  readonly settingsReconnectTitle = 'Reconnexion automatique';
  readonly settingsReconnectDescription =
    'Vérifie la connexion et passe à un serveur qui fonctionne en cas de coupure';

  readonly reset = 'Réinitialiser';
  readonly contactSupport = 'Contacter le support';
  readonly leaveReview = 'Laisser un avis';
  appVersion(versionLabel: string): string {
    return `Version de l'application : ${versionLabel}`;
  }
  readonly privacyPolicy = 'Politique de confidentialité';
  readonly termsOfUse = "Conditions d'utilisation";
  /**
   * The link's own name comes first and is not altered, so it should be passed as displayed:
   * termsOfUse gives "Conditions d'utilisation, s'ouvre en dehors de l'application".
   */
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, s'ouvre en dehors de l'application`;
  }

  readonly settingsRoutingTitle = 'Routage';
  readonly settingsRoutingDefaultProfileTitle = 'Tout le trafic via le VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'Domaines et IP russes sans VPN';

  /**
   * The break is placed by hand between subject and verb, so a rewording has to choose a new place
   * for \n to keep the two lines balanced.
   */
  readonly privacyHeadline = 'Votre vie privée\nest protégée';
  readonly privacyIntro =
    "Nous ne suivons pas ce que vous faites dans le VPN et n'utilisons que le minimum de données techniques pour faire fonctionner et protéger le service.";
  readonly privacyBulletBrowsing =
    'Nous ne conservons ni historique de navigation, ni contenu du trafic, ni requêtes DNS, ni sites visités.';
  readonly privacyBulletVpnActivity =
    'Nous ne traitons que les métadonnées opérationnelles nécessaires à la fiabilité et à la sécurité.';
  readonly privacyBulletCrashReports =
    "Nous utilisons des diagnostics respectueux de la vie privée pour corriger les problèmes de l'application.";
  /**
   * "Ci-dessous" fixes the position of this text relative to the button, and the two documents it
   * names are the ones titled by termsOfUse and privacyPolicy. Keep those names in step.
   */
  readonly privacyAgreement =
    "En appuyant sur le bouton ci-dessous, vous acceptez les conditions d'utilisation et la politique de confidentialité.";
  readonly privacyAcceptContinue = 'Accepter et continuer';
  readonly privacySaving = 'Enregistrement...';
  readonly privacySaveConsentFailed = "Échec de l'enregistrement du consentement";
}
