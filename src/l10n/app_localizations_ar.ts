/*
 * Holds the app's Arabic texts: wording that never changes sits in readonly fields, and wording
 * that carries a value is built by a method on each call. Names that read the same in each
 * language come from the base class, which also stores localeName. The methods that take a count
 * pass localeName, the number and a set of wordings to selectPluralForm and return its choice. No
 * method changes the instance, so they can be called in any order and one instance can be shared.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

/**
 * The compiler checks this class together with its base against AppLocalizations, so a text added
 * to the interface and defined in neither place fails type checking. The clause has no effect at
 * run time.
 */
export class AppLocalizationsAr extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The argument changes the plural rules, not the language of the texts. It has to name a locale
   * with Arabic plural categories: under English rules a count of 2 falls under other, and the
   * dual wordings below would not be chosen by category.
   */
  constructor(localeName = 'ar') {
    super(localeName);
  }

  readonly statusConnected = 'متصل';
  readonly statusConnecting = 'جارٍ الاتصال';
  readonly statusDisconnected = 'غير متصل';
  readonly statusError = 'خطأ';
  readonly statusReconnecting = 'جارٍ إعادة الاتصال';
  readonly statusDisconnecting = 'جارٍ قطع الاتصال';
  readonly actionTap = 'اضغط';
  readonly actionRetry = 'إعادة المحاولة';
  readonly actionPleaseWait = 'يرجى الانتظار';

  readonly progressFetchingServers = 'جارٍ جلب قائمة الخوادم...';
  /**
   * Numbers are inserted as plain digits without grouping, and attempt is shown as given, so the
   * caller counts from 1 if the user is to see 1 first. Attempt 2 of 5 yields "2/5", then a colon
   * and the server label.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `جارٍ الاتصال ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'جارٍ التحقق من الخوادم...';
  readonly progressCheckingInternet = 'جارٍ التحقق من الإنترنت...';
  progressConnectedServer(serverLabel: string): string {
    return `متصل: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `الخادم: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `الدولة: ${countryName}`;
  }

  readonly trafficDownload = 'التنزيل';
  readonly trafficUpload = 'الرفع';
  /**
   * The unit word keeps one form whatever the number is, so no plural choice is needed here or in
   * the two methods below. The argument is a string, so rounding and the decimal sign are settled
   * before the call.
   */
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} كيلوبايت`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} ميغابايت`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} غيغابايت`;
  }

  readonly progressDisconnecting = 'جارٍ قطع الاتصال...';
  readonly progressCancelling = 'جارٍ الإلغاء...';
  readonly progressReconnecting = 'جارٍ استعادة الاتصال...';
  readonly progressWaitingForNetwork = 'في انتظار الشبكة';
  readonly errorNoVpnPermission = 'لا يوجد إذن VPN';
  readonly errorNoServers = 'لا توجد خوادم متاحة';
  readonly errorAllServersFailed = 'تعذّر الاتصال بأي خادم';
  readonly errorServersNeedUnsupportedConnection = 'تحتاج هذه الخوادم إلى نوع اتصال لا يدعمه هذا التطبيق بعد';
  readonly errorConnectionFailed = 'تعذّر الاتصال';
  readonly errorConnectionLost = 'انقطع الاتصال';
  /**
   * This short text and the three short failure texts below carry no final full stop, because they
   * can be followed by more words. Each Detail text repeats its short form word for word and then
   * adds the advice, so a change to one belongs in both.
   */
  readonly failureOffline = 'لا يوجد اتصال بالإنترنت';
  readonly failureOfflineDetail = 'لا يوجد اتصال بالإنترنت. شغّل Wi-Fi أو بيانات الجوال ثم أعد المحاولة.';
  readonly failureBackendUnreachable = 'تعذّر الوصول إلى قائمة الخوادم';
  readonly failureBackendUnreachableDetail = 'تعذّر الوصول إلى قائمة الخوادم. تحقّق من اتصالك ثم أعد المحاولة.';
  readonly failureBackendBusy = 'الخدمة مشغولة';
  readonly failureBackendBusyDetail = 'الخدمة مشغولة. أعد المحاولة بعد بضع دقائق.';
  readonly failureBackendError = 'ردّت الخدمة بخطأ';
  readonly failureBackendErrorDetail = 'ردّت الخدمة بخطأ. أعد المحاولة لاحقًا.';
  /**
   * "npm start" is a command the user has to recognise, so it stays in Latin letters here and in
   * noticeTunnelAccessRefused.
   */
  readonly failureAccessRefusedDetail = 'رفض مضيف النفق هذه الصفحة. افتح العنوان الذي طبعه npm start.';
  readonly actionNoAccess = 'لا وصول';
  readonly actionReconnect = 'أعد الاتصال';
  failureAllServersFailed(count: number): string {
    // One and two are written out with the singular and the dual, without a digit. Few and many
    // have no wording of their own, so other must read well for 5 as well as 11; the number
    // therefore stands in brackets after the plural noun, as in "(5)", where it does not affect
    // the noun's form.
    return selectPluralForm(this.localeName, count, {
      one: 'لم يستجب الخادم. جرّب دولة أخرى.',
      two: 'لم يستجب أيٌّ من الخادمَين. جرّب دولة أخرى.',
      other: `لم يستجب أيٌّ من الخوادم (${count}). جرّب دولة أخرى.`,
    });
  }
  progressNextAttemptIn(seconds: number): string {
    // The noun follows the number: 7 is few and takes the plural, while 15 is many, has no entry
    // here and relies on the other wording with the singular. There is no zero wording because the
    // countdown ends at 1.
    return selectPluralForm(this.localeName, seconds, {
      one: 'المحاولة التالية بعد ثانية واحدة',
      two: 'المحاولة التالية بعد ثانيتين',
      few: `المحاولة التالية بعد ${seconds} ثوانٍ`,
      other: `المحاولة التالية بعد ${seconds} ثانية`,
    });
  }
  failureConnectionLost(count: number): string {
    // Zero is a real case here: no server could be tried again, so that wording mentions no server
    // at all. Arabic rules have a zero category, which 0 selects. A count of 4 is few and needs
    // the general wording with "(4)".
    return selectPluralForm(this.localeName, count, {
      zero: 'انقطع الاتصال وتعذّرت استعادته.',
      one: 'انقطع الاتصال. أُعيدت تجربة الخادم ولم يستجب.',
      two: 'انقطع الاتصال. أُعيدت تجربة خادمَين ولم يستجب أيٌّ منهما.',
      other: `انقطع الاتصال. أُعيدت تجربة الخوادم (${count}) ولم يستجب أيٌّ منها.`,
    });
  }
  /**
   * Adds the full stop after cause itself, so cause must come without one. failureOffline fits,
   * while failureOfflineDetail would give two stops in a row and put advice before the notice.
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. تُستخدم قائمة الدول المحفوظة.`;
  }
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. افتح قائمة الدول واضغط تحديث لإعادة المحاولة.`;
  }
  readonly noticeCountrySwitchFailed = 'تعذّر تغيير البلد. لا يزال الاتصال بالخادم السابق قائمًا.';

  readonly noticeCountrySwitchNeedsNetwork =
    'يحتاج تغيير البلد إلى الشبكة. لا يزال الاتصال بالخادم السابق قائمًا.';
  readonly noticeStopTimedOut = 'لم تؤكد الشبكة الافتراضية الإيقاف. تجري المحاولة مرة أخرى في الخلفية.';
  readonly noticeVpnInitFailed = 'تعذّرت تهيئة VPN';
  readonly noticeTunnelAccessRefused = 'افتح العنوان الذي طبعه npm start: رُفض الوصول';
  readonly noticeTunnelHostCoreFailed = 'تعذّر على مضيف النفق تشغيل نواة الوكيل (القرص أو الأذونات)';
  readonly noticeRoutingProfileApplyOnNextConnection = 'سيُطبَّق ملف التوجيه عند الاتصال التالي';
  readonly noticeCountriesLoadFailed = 'تعذّر تحميل الدول';
  readonly noticeCountriesUpdateFallback = 'تعذّر تحديث الدول، يتم استخدام القائمة المحفوظة';
  readonly noticeCountriesUpdateTimeout = 'تعذّر تحديث الدول: انتهت مهلة الطلب';

  readonly countriesLoading = 'جارٍ تحميل الدول...';
  readonly countriesMayBeStale = 'قد تكون قائمة الدول قديمة';
  readonly countryRandom = 'عشوائي';
  readonly selectCountry = 'اختر الدولة';
  readonly countriesListLoading = 'جارٍ تحميل قائمة الدول...';
  readonly countriesListUnavailable = 'قائمة الدول غير متاحة بعد';
  readonly countriesListRetryHint = 'اضغط على تحديث في الأعلى لإعادة المحاولة.';
  readonly serversListStale = 'قد تكون قائمة الخوادم قديمة';
  readonly autoBestServer = 'اختيار أفضل خادم تلقائيًا';
  serversCount(count: number): string {
    // Arabic uses six categories, and the last two digits decide between the larger ones: 5 and
    // 103 are few, 25 is many, 100 is other. The noun differs in each of these three, so merging
    // few, many or other would produce wrong grammar for some counts.
    return selectPluralForm(this.localeName, count, {
      zero: 'لا توجد خوادم',
      one: 'خادم واحد',
      two: 'خادمان',
      few: `${count} خوادم`,
      many: `${count} خادمًا`,
      other: `${count} خادم`,
    });
  }

  readonly noticeInvalidLink = 'رابط غير صالح';
  readonly noticeOpenLinkFailed = 'تعذّر فتح الرابط';
  readonly noticeReviewOpenFailed = 'تعذّر فتح شاشة التقييم';

  readonly mascotConnectLabel = 'اتصال';
  readonly mascotDisconnectLabel = 'قطع الاتصال';
  readonly mascotCancelLabel = 'إلغاء الاتصال';
  readonly countriesRefreshLabel = 'تحديث قائمة الدول';
  readonly countriesRefreshCancelLabel = 'إيقاف التحميل';
  readonly sheetCloseLabel = 'إغلاق';
  readonly navigationBackLabel = 'رجوع';

  readonly updateRequiredTitle = 'التحديث مطلوب';
  /**
   * The product name is typed into this message and into updateRecommendedMessage, not read from
   * appName, so a rename has to reach these texts too.
   */
  readonly updateRequiredMessage =
    'أنت تستخدم إصدارًا قديمًا من PlimVPN. يرجى التحديث إلى أحدث إصدار للمتابعة.';
  readonly updateRecommendedTitle = 'يُنصح بالتحديث';
  readonly updateRecommendedMessage = 'يتوفر إصدار جديد من PlimVPN بثبات وأداء أفضل. نوصي بالتحديث.';
  readonly updateButtonText = 'حدّث الآن';
  readonly updateLaterButtonText = 'ليس الآن';

  readonly settingsTitle = 'الإعدادات';
  readonly settingsLanguageTitle = 'اللغة';
  readonly settingsLanguageDescription = 'اختر لغة التطبيق';
  readonly settingsThemeTitle = 'المظهر';
  readonly themeAutoTitle = 'تلقائي';
  readonly themeLightTitle = 'فاتح';
  readonly themeDarkTitle = 'داكن';
  readonly settingsDnsTitle = 'DNS مع VPN';
  /**
   * Equal to themeAutoTitle in Arabic but kept under its own key, since another language may use
   * two different words, as German does.
   */
  readonly dnsAutoTitle = 'تلقائي';
  readonly dnsAutoSubtitle = 'اختيار DNS تلقائيًا';
  readonly settingsProbeUrlTitle = 'رابط الفحص المحلي';
  readonly settingsProbeUrlDescription = 'يُفحص بعد الاتصال بـ VPN';
  readonly settingsReconnectTitle = 'إعادة الاتصال تلقائيًا';
  readonly settingsReconnectDescription = 'يفحص الاتصال وينتقل إلى خادم يعمل عند انقطاعه';

  readonly reset = 'إعادة تعيين';
  readonly contactSupport = 'التواصل مع الدعم';
  readonly leaveReview = 'اترك تقييمًا';
  appVersion(versionLabel: string): string {
    return `إصدار التطبيق: ${versionLabel}`;
  }
  readonly privacyPolicy = 'سياسة الخصوصية';
  readonly termsOfUse = 'شروط الاستخدام';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}، يُفتح خارج التطبيق`;
  }

  readonly settingsRoutingTitle = 'التوجيه';
  readonly settingsRoutingDefaultProfileTitle = 'كل حركة المرور عبر VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'النطاقات وعناوين IP الروسية بدون VPN';

  /**
   * The line break is part of the text: exactly one "\n" has to stay, with words on both sides,
   * because the headline is promised as two lines.
   */
  readonly privacyHeadline = 'خصوصيتك\nمحمية';
  readonly privacyIntro =
    'لا نتتبع ما تفعله في VPN، ونستخدم فقط الحد الأدنى من البيانات التقنية لتشغيل الخدمة وحمايتها.';
  readonly privacyBulletBrowsing =
    'لا نخزّن سجلات التصفح أو محتوى حركة المرور أو استعلامات DNS أو المواقع التي تمت زيارتها.';
  readonly privacyBulletVpnActivity = 'نعالج فقط البيانات الوصفية التشغيلية اللازمة للموثوقية والأمان.';
  readonly privacyBulletCrashReports = 'نستخدم بيانات تشخيص تحافظ على الخصوصية لإصلاح مشكلات التطبيق.';
  /**
   * Names the two documents with the same words as termsOfUse and privacyPolicy, so the user can
   * match them to the links; change them together. It also says the button is below, which ties
   * the text to the layout.
   */
  readonly privacyAgreement = 'بالضغط على الزر أدناه، فإنك توافق على شروط الاستخدام وسياسة الخصوصية.';
  readonly privacyAcceptContinue = 'الموافقة والمتابعة';
  readonly privacySaving = 'جارٍ الحفظ...';
  readonly privacySaveConsentFailed = 'تعذّر حفظ الموافقة';
}
