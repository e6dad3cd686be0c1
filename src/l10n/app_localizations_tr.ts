import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsTr extends AppLocalizationsBase implements AppLocalizations {
  constructor(localeName = 'tr') {
    super(localeName);
  }

  readonly statusConnected = 'Bağlandı';
  readonly statusConnecting = 'Bağlanıyor';
  readonly statusDisconnected = 'Bağlantı kesildi';
  readonly statusError = 'Hata';
  readonly statusReconnecting = 'Yeniden bağlanıyor';
  readonly statusDisconnecting = 'Bağlantı kesiliyor';
  readonly actionTap = 'Dokun';
  readonly actionRetry = 'Tekrar dene';
  readonly actionPleaseWait = 'Lütfen bekleyin';

  readonly progressFetchingServers = 'Sunucu listesi alınıyor...';
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Bağlanıyor ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Sunucular kontrol ediliyor...';
  readonly progressCheckingInternet = 'İnternet kontrol ediliyor...';
  progressConnectedServer(serverLabel: string): string {
    return `Bağlandı: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Sunucu: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `Ülke: ${countryName}`;
  }

  readonly trafficDownload = 'İndirme';
  readonly trafficUpload = 'Yükleme';
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} KB`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} MB`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} GB`;
  }

  readonly progressDisconnecting = 'Bağlantı kesiliyor...';
  readonly progressCancelling = 'İptal ediliyor...';
  readonly progressReconnecting = 'Bağlantı geri yükleniyor...';
  readonly progressWaitingForNetwork = 'Ağ bekleniyor';
  readonly errorNoVpnPermission = 'VPN izni yok';
  readonly errorNoServers = 'Kullanılabilir sunucu yok';
  readonly errorAllServersFailed = 'Hiçbir sunucuya bağlanılamadı';
  readonly errorServersNeedUnsupportedConnection =
    'Bu sunucular, bu uygulamanın henüz desteklemediği bir bağlantı türü gerektiriyor';
  readonly errorConnectionFailed = 'Bağlanılamadı';
  readonly errorConnectionLost = 'Bağlantı koptu';
  readonly failureOffline = 'İnternet bağlantısı yok';
  readonly failureOfflineDetail = "İnternet bağlantısı yok. Wi-Fi'yi veya mobil veriyi açıp yeniden deneyin.";
  readonly failureBackendUnreachable = 'Sunucu listesine ulaşılamıyor';
  readonly failureBackendUnreachableDetail =
    'Sunucu listesine ulaşılamıyor. Bağlantınızı kontrol edip yeniden deneyin.';
  readonly failureBackendBusy = 'Hizmet şu anda yoğun';
  readonly failureBackendBusyDetail = 'Hizmet şu anda yoğun. Birkaç dakika sonra yeniden deneyin.';
  readonly failureBackendError = 'Hizmet bir hatayla yanıt verdi';
  readonly failureBackendErrorDetail = 'Hizmet bir hatayla yanıt verdi. Daha sonra yeniden deneyin.';
  readonly failureAccessRefusedDetail =
    "Tünel ana bilgisayarı bu sayfayı reddetti. npm start'ın yazdırdığı adresi açın.";
  readonly actionNoAccess = 'Erişim yok';
  readonly actionReconnect = 'Yeniden bağlan';
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: 'Sunucu yanıt vermedi. Başka bir ülke deneyin.',
      other: `${count} sunucunun hiçbiri yanıt vermedi. Başka bir ülke deneyin.`,
    });
  }
  progressNextAttemptIn(seconds: number): string {
    return selectPluralForm(this.localeName, seconds, {
      other: `Sonraki deneme ${seconds} sn sonra`,
    });
  }
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Bağlantı koptu ve geri getirilemedi.',
      one: 'Bağlantı koptu. Sunucu yeniden denendi, yanıt vermedi.',
      other: `Bağlantı koptu. ${count} sunucu yeniden denendi, hiçbiri yanıt vermedi.`,
    });
  }
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Kayıtlı ülke listesi kullanılıyor.`;
  }
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Ülke listesini açıp yeniden denemek için yenile'ye dokunun.`;
  }
  readonly noticeCountrySwitchFailed = 'Ülke değiştirilemedi. Önceki sunucuya bağlantı sürüyor.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Ülke değiştirmek için ağ gerekiyor. Önceki sunucuya bağlantı sürüyor.';
  readonly noticeStopTimedOut = 'VPN durdurmayı onaylamadı. Arka planda yeniden deneniyor.';
  readonly noticeVpnInitFailed = 'VPN başlatılamadı';
  readonly noticeTunnelAccessRefused = "npm start'ın yazdırdığı adresi açın: erişim reddedildi";
  readonly noticeTunnelHostCoreFailed =
    'Tünel ana bilgisayarı proxy çekirdeğini başlatamadı (disk veya izinler)';
  readonly noticeRoutingProfileApplyOnNextConnection =
    'Yönlendirme profili bir sonraki bağlantıda etkinleşecek';
  readonly noticeCountriesLoadFailed = 'Ülkeler yüklenemedi';
  readonly noticeCountriesUpdateFallback = 'Ülkeler yenilenemedi, kayıtlı liste kullanılıyor';
  readonly noticeCountriesUpdateTimeout = 'Ülkeler yenilenemedi: istek zaman aşımına uğradı';

  readonly countriesLoading = 'Ülkeler yükleniyor...';
  readonly countriesMayBeStale = 'Ülke listesi güncel olmayabilir';
  readonly countryRandom = 'Rastgele';
  readonly selectCountry = 'Ülke seçin';
  readonly countriesListLoading = 'Ülke listesi yükleniyor...';
  readonly countriesListUnavailable = 'Ülke listesi henüz kullanılamıyor';
  readonly countriesListRetryHint = 'Yeniden denemek için yukarıdaki yenile düğmesine dokunun.';
  readonly serversListStale = 'Sunucu listesi güncel olmayabilir';
  readonly autoBestServer = 'Otomatik en iyi sunucu seçimi';
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Sunucu yok',
      one: `${count} sunucu`,
      other: `${count} sunucu`,
    });
  }

  readonly noticeInvalidLink = 'Geçersiz bağlantı';
  readonly noticeOpenLinkFailed = 'Bağlantı açılamadı';
  readonly noticeReviewOpenFailed = 'Değerlendirme ekranı açılamadı';

  readonly mascotConnectLabel = 'Bağlan';
  readonly mascotDisconnectLabel = 'Bağlantıyı kes';
  readonly mascotCancelLabel = 'Bağlanmayı iptal et';
  readonly countriesRefreshLabel = 'Ülke listesini yenile';
  readonly countriesRefreshCancelLabel = 'Yüklemeyi durdur';
  readonly sheetCloseLabel = 'Kapat';
  readonly navigationBackLabel = 'Geri';

  readonly updateRequiredTitle = 'Güncelleme Gerekli';
  readonly updateRequiredMessage =
    "PlimVPN'in eski bir sürümünü kullanıyorsunuz. Devam etmek için lütfen en son sürüme güncelleyin.";
  readonly updateRecommendedTitle = 'Güncelleme Önerilir';
  readonly updateRecommendedMessage =
    "PlimVPN'in daha iyi kararlılık ve performans sunan yeni bir sürümü mevcut. Güncellemenizi öneririz.";
  readonly updateButtonText = 'Şimdi Güncelle';
  readonly updateLaterButtonText = 'Şimdi Değil';

  readonly settingsTitle = 'Ayarlar';
  readonly settingsLanguageTitle = 'Dil';
  readonly settingsLanguageDescription = 'Uygulama dilini seçin';
  readonly settingsThemeTitle = 'Tema';
  readonly themeAutoTitle = 'Otomatik';
  readonly themeLightTitle = 'Açık';
  readonly themeDarkTitle = 'Koyu';
  readonly settingsDnsTitle = 'VPN ile DNS';
  readonly dnsAutoTitle = 'Otomatik';
  readonly dnsAutoSubtitle = 'Otomatik DNS seçimi';
  readonly settingsProbeUrlTitle = "Yerel test URL'si";
  readonly settingsProbeUrlDescription = 'VPN bağlantısından sonra kontrol edilir';
  readonly settingsReconnectTitle = 'Otomatik yeniden bağlan';
  readonly settingsReconnectDescription = 'Bağlantıyı denetler, kesildiğinde çalışan bir sunucuya geçer';

  readonly reset = 'Sıfırla';
  readonly contactSupport = 'Destekle iletişime geç';
  readonly leaveReview = 'Değerlendirme yap';
  appVersion(versionLabel: string): string {
    return `Uygulama sürümü: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Gizlilik politikası';
  readonly termsOfUse = 'Kullanım koşulları';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, uygulamanın dışında açılır`;
  }

  readonly settingsRoutingTitle = 'Yönlendirme';
  readonly settingsRoutingDefaultProfileTitle = 'Tüm trafik VPN üzerinden';
  readonly settingsRoutingRuDirectProfileTitle = "Rus alan adları ve IP'ler VPN olmadan";

  readonly privacyHeadline = 'Gizliliğiniz\nkoruma altında';
  readonly privacyIntro =
    "VPN'de ne yaptığınızı takip etmiyoruz; hizmeti çalıştırmak ve korumak için yalnızca asgari düzeyde teknik veri kullanıyoruz.";
  readonly privacyBulletBrowsing =
    'Tarama kayıtlarını, trafik içeriğini, DNS sorgularını veya ziyaret edilen web sitelerini saklamıyoruz.';
  readonly privacyBulletVpnActivity =
    'Yalnızca güvenilirlik ve güvenlik için gereken operasyonel meta verileri işliyoruz.';
  readonly privacyBulletCrashReports =
    'Uygulama sorunlarını gidermek için gizliliğe saygılı tanılama verileri kullanıyoruz.';
  readonly privacyAgreement =
    'Aşağıdaki düğmeye dokunarak kullanım koşullarını ve gizlilik politikasını kabul etmiş olursunuz.';
  readonly privacyAcceptContinue = 'Kabul et ve devam et';
  readonly privacySaving = 'Kaydediliyor...';
  readonly privacySaveConsentFailed = 'Onay kaydedilemedi';
}
