/*
 * Supplies the Hindi wording for the VPN interface, with fixed texts as readonly fields and
 * value-carrying texts as methods. Sentences are in Devanagari, while technical terms such as VPN,
 * DNS and URL and the byte units stay in Latin letters. Methods either fill a template directly or
 * build several candidate sentences and let selectPluralForm choose by localeName and count. The
 * instance holds nothing that changes after construction, so one object can serve repeated calls.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsHi extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The name goes to the base class, and the plural methods read it back as this.localeName. They
   * therefore depend on super() having stored it, and a name from another language would apply
   * that language's number rules to Hindi sentences.
   */
  constructor(localeName = 'hi') {
    super(localeName);
  }

  readonly statusConnected = 'कनेक्ट हो गया';
  readonly statusConnecting = 'कनेक्ट हो रहा है';
  readonly statusDisconnected = 'डिस्कनेक्ट हो गया';
  readonly statusError = 'त्रुटि';
  readonly statusReconnecting = 'फिर से कनेक्ट हो रहा है';
  readonly statusDisconnecting = 'डिस्कनेक्ट हो रहा है';
  readonly actionTap = 'टैप करें';
  readonly actionRetry = 'फिर से कोशिश करें';
  readonly actionPleaseWait = 'कृपया प्रतीक्षा करें';

  readonly progressFetchingServers = 'सर्वर सूची लाई जा रही है...';
  /**
   * Word order differs from a literal translation: the verb phrase comes first and the counter
   * follows it, so attempt 1 of 3 gives "कनेक्ट हो रहा है 1/3: " and then the label. The digits
   * are ASCII, as a number in a template is never turned into Devanagari numerals.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `कनेक्ट हो रहा है ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'सर्वर जाँचे जा रहे हैं...';
  readonly progressCheckingInternet = 'इंटरनेट जाँचा जा रहा है...';
  progressConnectedServer(serverLabel: string): string {
    return `कनेक्ट हो गया: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `सर्वर: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `देश: ${countryName}`;
  }

  readonly trafficDownload = 'डाउनलोड';
  readonly trafficUpload = 'अपलोड';
  /**
   * The unit stays in Latin letters, unlike the Hindi titles for download and upload above. The
   * argument must already be scaled to kilobytes, since the method only appends the suffix.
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

  readonly progressDisconnecting = 'डिस्कनेक्ट हो रहा है...';
  readonly progressCancelling = 'रद्द किया जा रहा है...';
  readonly progressReconnecting = 'कनेक्शन बहाल किया जा रहा है...';
  readonly progressWaitingForNetwork = 'नेटवर्क का इंतज़ार है';
  readonly errorNoVpnPermission = 'VPN की अनुमति नहीं है';
  readonly errorNoServers = 'कोई सर्वर उपलब्ध नहीं है';
  readonly errorAllServersFailed = 'किसी भी सर्वर से कनेक्ट नहीं हो सका';
  readonly errorServersNeedUnsupportedConnection =
    'इन सर्वरों को ऐसा कनेक्शन प्रकार चाहिए जिसे यह ऐप अभी सपोर्ट नहीं करता';
  readonly errorConnectionFailed = 'कनेक्ट नहीं हो सका';
  readonly errorConnectionLost = 'कनेक्शन टूट गया';
  /**
   * No danda, the Hindi full stop, ends the short texts, because the two Because methods add one
   * after their cause. The Detail texts are complete sentences with their own danda and so do not
   * fit there.
   */
  readonly failureOffline = 'इंटरनेट कनेक्शन नहीं है';
  readonly failureOfflineDetail = 'इंटरनेट कनेक्शन नहीं है। वाई-फ़ाई या मोबाइल डेटा चालू करें, फिर दोबारा कोशिश करें।';
  readonly failureBackendUnreachable = 'सर्वर सूची तक नहीं पहुँच पा रहे';
  readonly failureBackendUnreachableDetail =
    'सर्वर सूची तक नहीं पहुँच पा रहे। अपना कनेक्शन जाँचें, फिर दोबारा कोशिश करें।';
  readonly failureBackendBusy = 'सेवा व्यस्त है';
  readonly failureBackendBusyDetail = 'सेवा व्यस्त है। कुछ मिनट बाद दोबारा कोशिश करें।';
  readonly failureBackendError = 'सेवा ने त्रुटि लौटाई';
  readonly failureBackendErrorDetail = 'सेवा ने त्रुटि लौटाई। बाद में दोबारा कोशिश करें।';
  readonly failureAccessRefusedDetail =
    'टनल होस्ट ने इस पेज को अस्वीकार किया। npm start द्वारा दिखाया गया पता खोलें।';
  readonly actionNoAccess = 'पहुँच नहीं';
  readonly actionReconnect = 'फिर से जोड़ें';
  /**
   * Hindi puts the total first, so 3 reads as "of 3, not any server answered", and the noun stays
   * singular after it. The form for one drops the number altogether. A zero count has no wording
   * of its own here.
   */
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: 'सर्वर ने जवाब नहीं दिया। कोई दूसरा देश चुनें।',
      other: `${count} में से किसी भी सर्वर ने जवाब नहीं दिया। कोई दूसरा देश चुनें।`,
    });
  }
  /**
   * Only the other form is given because "सेकंड" is spelled the same after any number, so 1 and 5
   * differ just in the digit. Going through selectPluralForm still leaves room for a separate
   * singular; the seconds are expected as a whole number ready for display.
   */
  progressNextAttemptIn(seconds: number): string {
    return selectPluralForm(this.localeName, seconds, {
      other: `अगला प्रयास ${seconds} सेकंड में`,
    });
  }
  /**
   * Hindi number rules place 0 and 1 in the same category, but the two cases need different
   * sentences: for 1 a server was tried again, for 0 none was. The zero entry keeps them apart and
   * depends on selectPluralForm looking at 0 before the category.
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'कनेक्शन टूट गया और उसे बहाल नहीं किया जा सका।',
      one: 'कनेक्शन टूट गया। सर्वर को दोबारा आज़माया गया, पर उसने जवाब नहीं दिया।',
      other: `कनेक्शन टूट गया। ${count} सर्वर दोबारा आज़माए गए, किसी ने जवाब नहीं दिया।`,
    });
  }
  /**
   * The danda is part of the template. With failureOffline as the cause the result begins "इंटरनेट
   * कनेक्शन नहीं है।" and goes on to say that the saved list is in use; a cause ending in its own
   * danda would show two.
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}। सहेजी गई देश सूची इस्तेमाल हो रही है।`;
  }
  /**
   * The word "रीफ़्रेश" also appears in countriesRefreshLabel and countriesListRetryHint, so a
   * reader can match the instruction to the control. Change the three together.
   */
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}। देश सूची खोलें और दोबारा कोशिश के लिए रीफ़्रेश पर टैप करें।`;
  }
  /**
   * The second sentence says that the connection to the previous server is still up, so this
   * notice must not be used once that connection has been dropped.
   */
  readonly noticeCountrySwitchFailed = 'देश नहीं बदला जा सका। पिछले सर्वर से कनेक्शन बना हुआ है।';

  readonly noticeCountrySwitchNeedsNetwork = 'देश बदलने के लिए नेटवर्क चाहिए। पिछले सर्वर से कनेक्शन बना हुआ है।';
  readonly noticeStopTimedOut = 'VPN ने बंद होने की पुष्टि नहीं की। पृष्ठभूमि में फिर से कोशिश की जा रही है।';
  readonly noticeVpnInitFailed = 'VPN इनिशियलाइज़ नहीं हो सका';
  readonly noticeTunnelAccessRefused = 'npm start द्वारा दिखाया गया पता खोलें: पहुँच अस्वीकृत';
  readonly noticeTunnelHostCoreFailed = 'टनल होस्ट प्रॉक्सी कोर शुरू नहीं कर सका (डिस्क या अनुमतियाँ)';
  readonly noticeRoutingProfileApplyOnNextConnection = 'रूटिंग प्रोफ़ाइल अगले कनेक्शन पर लागू होगी';
  readonly noticeCountriesLoadFailed = 'देश लोड नहीं हो सके';
  readonly noticeCountriesUpdateFallback = 'देश रीफ़्रेश नहीं हो सके, सहेजी गई सूची इस्तेमाल की जा रही है';
  readonly noticeCountriesUpdateTimeout = 'देश रीफ़्रेश नहीं हो सके: अनुरोध का समय समाप्त हो गया';

  readonly countriesLoading = 'देश लोड हो रहे हैं...';
  readonly countriesMayBeStale = 'देशों की सूची पुरानी हो सकती है';
  readonly countryRandom = 'रैंडम';
  readonly selectCountry = 'देश चुनें';
  readonly countriesListLoading = 'देशों की सूची लोड हो रही है...';
  readonly countriesListUnavailable = 'देशों की सूची अभी उपलब्ध नहीं है';
  readonly countriesListRetryHint = 'फिर से कोशिश करने के लिए ऊपर रीफ़्रेश पर टैप करें।';
  readonly serversListStale = 'सर्वर सूची पुरानी हो सकती है';
  readonly autoBestServer = 'सबसे अच्छे सर्वर का स्वचालित चयन';
  /**
   * The one and other texts are the same on purpose of grammar: "सर्वर" does not change in this
   * plural, so 1 and 7 differ only in the digit. Zero replaces the number with words meaning no
   * server.
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'कोई सर्वर नहीं',
      one: `${count} सर्वर`,
      other: `${count} सर्वर`,
    });
  }

  readonly noticeInvalidLink = 'अमान्य लिंक';
  readonly noticeOpenLinkFailed = 'लिंक नहीं खुल सका';
  readonly noticeReviewOpenFailed = 'समीक्षा स्क्रीन नहीं खुल सकी';

  readonly mascotConnectLabel = 'कनेक्ट करें';
  readonly mascotDisconnectLabel = 'डिस्कनेक्ट करें';
  readonly mascotCancelLabel = 'कनेक्ट करना रद्द करें';
  /**
   * This label and the next describe opposite actions on the same list, starting a refresh and
   * stopping one in progress, so they have to follow the loading state.
   */
  readonly countriesRefreshLabel = 'देशों की सूची रीफ़्रेश करें';
  readonly countriesRefreshCancelLabel = 'लोड करना रोकें';
  readonly sheetCloseLabel = 'बंद करें';
  readonly navigationBackLabel = 'वापस';

  readonly updateRequiredTitle = 'अपडेट ज़रूरी है';
  /**
   * The product name is kept in Latin letters inside the Hindi sentence, here and in the
   * recommended-update message, so a change of name has to be made in both.
   */
  readonly updateRequiredMessage =
    'आप PlimVPN का पुराना वर्शन इस्तेमाल कर रहे हैं। जारी रखने के लिए कृपया नवीनतम वर्शन में अपडेट करें।';
  readonly updateRecommendedTitle = 'अपडेट की सलाह दी जाती है';
  readonly updateRecommendedMessage =
    'PlimVPN का नया वर्शन बेहतर स्थिरता और परफ़ॉर्मेंस के साथ उपलब्ध है। हम अपडेट करने की सलाह देते हैं।';
  readonly updateButtonText = 'अभी अपडेट करें';
  readonly updateLaterButtonText = 'अभी नहीं';

  readonly settingsTitle = 'सेटिंग्स';
  readonly settingsLanguageTitle = 'भाषा';
  readonly settingsLanguageDescription = 'ऐप की भाषा चुनें';
  readonly settingsThemeTitle = 'थीम';
  readonly themeAutoTitle = 'स्वचालित';
  readonly themeLightTitle = 'लाइट';
  readonly themeDarkTitle = 'डार्क';
  readonly settingsDnsTitle = 'VPN के साथ DNS';
  readonly dnsAutoTitle = 'ऑटो';
  readonly dnsAutoSubtitle = 'स्वचालित DNS चयन';
  readonly settingsProbeUrlTitle = 'लोकल प्रोब URL';
  readonly settingsProbeUrlDescription = 'VPN कनेक्शन के बाद जाँचा जाता है';
  readonly settingsReconnectTitle = 'अपने आप फिर से कनेक्ट करें';
  readonly settingsReconnectDescription = 'कनेक्शन जाँचता है और रुकने पर काम करने वाले सर्वर पर चला जाता है';

  readonly reset = 'रीसेट करें';
  readonly contactSupport = 'सहायता से संपर्क करें';
  readonly leaveReview = 'समीक्षा दें';
  appVersion(versionLabel: string): string {
    return `ऐप वर्शन: ${versionLabel}`;
  }
  readonly privacyPolicy = 'गोपनीयता नीति';
  readonly termsOfUse = 'उपयोग की शर्तें';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, ऐप के बाहर खुलता है`;
  }

  readonly settingsRoutingTitle = 'रूटिंग';
  readonly settingsRoutingDefaultProfileTitle = 'सारा ट्रैफ़िक VPN से होकर';
  readonly settingsRoutingRuDirectProfileTitle = 'रूसी डोमेन और IP बिना VPN के';

  /**
   * The escape gives a real line break after the word for privacy. The view has to preserve line
   * breaks for the headline to appear on two lines.
   */
  readonly privacyHeadline = 'आपकी गोपनीयता\nसुरक्षित है';
  readonly privacyIntro =
    'हम यह ट्रैक नहीं करते कि आप VPN में क्या करते हैं, और सेवा चलाने व सुरक्षित रखने के लिए केवल न्यूनतम तकनीकी डेटा का उपयोग करते हैं।';
  readonly privacyBulletBrowsing =
    'हम ब्राउज़िंग लॉग, ट्रैफ़िक की सामग्री, DNS क्वेरी या देखी गई वेबसाइटें संग्रहीत नहीं करते।';
  readonly privacyBulletVpnActivity = 'हम केवल विश्वसनीयता और सुरक्षा के लिए ज़रूरी परिचालन मेटाडेटा प्रोसेस करते हैं।';
  readonly privacyBulletCrashReports =
    'ऐप की समस्याएँ ठीक करने के लिए हम गोपनीयता-सुरक्षित डायग्नोस्टिक्स का उपयोग करते हैं।';
  /**
   * Says that tapping the button below means acceptance, so it must be shown together with that
   * button and before the tap. privacySaving and privacySaveConsentFailed then cover the time
   * while consent is being stored and a failure to store it.
   */
  readonly privacyAgreement = 'नीचे दिए गए बटन पर टैप करके, आप उपयोग की शर्तें और गोपनीयता नीति स्वीकार करते हैं।';
  readonly privacyAcceptContinue = 'स्वीकार करें और जारी रखें';
  readonly privacySaving = 'सहेजा जा रहा है...';
  readonly privacySaveConsentFailed = 'सहमति सहेजी नहीं जा सकी';
}
