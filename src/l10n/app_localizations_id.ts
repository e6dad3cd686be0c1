/*
 * Supplies the Indonesian wording of the app: fixed texts are readonly fields, and texts that
 * carry a value are methods that build a string on each call. lookupAppLocalizations creates an
 * instance when a locale's language resolves to "id", and the caller then reads members straight
 * from it. Methods whose wording turns on a count hand it to selectPluralForm together with
 * this.localeName and a set of candidate sentences, and return the one picked. No method here
 * writes state, so members can be read in any order.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

/**
 * The implements clause makes the compiler compare this class, inherited members included, with
 * AppLocalizations. A required key that is dropped here and not supplied by the base class
 * therefore fails to compile, while a wrong or outdated sentence does not.
 */
export class AppLocalizationsId extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The lookup passes no argument, so the name is 'id' there even when the user's tag was "id-ID"
   * or the older "in". Another name would change the plural rule in use but none of the texts.
   */
  constructor(localeName = 'id') {
    super(localeName);
  }

  readonly statusConnected = 'Terhubung';
  readonly statusConnecting = 'Menghubungkan';
  readonly statusDisconnected = 'Terputus';
  readonly statusError = 'Kesalahan';
  readonly statusReconnecting = 'Menghubungkan ulang';
  readonly statusDisconnecting = 'Memutus koneksi';
  readonly actionTap = 'Ketuk';
  readonly actionRetry = 'Coba lagi';
  readonly actionPleaseWait = 'Harap tunggu';

  readonly progressFetchingServers = 'Mengambil daftar server...';
  /**
   * Both numbers are printed as given, so attempt has to count from 1: attempt 2 with total 5
   * gives "Menghubungkan 2/5: " followed by the server label.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Menghubungkan ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Memeriksa server...';
  readonly progressCheckingInternet = 'Memeriksa internet...';
  progressConnectedServer(serverLabel: string): string {
    return `Terhubung: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Server: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `Negara: ${countryName}`;
  }

  readonly trafficDownload = 'Unduh';
  readonly trafficUpload = 'Unggah';
  /**
   * Only the unit is added here. The caller has already scaled the amount, chosen between KB, MB
   * and GB, and written the number in the local style, so "1,5" becomes "1,5 KB".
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

  readonly progressDisconnecting = 'Memutus koneksi...';
  readonly progressCancelling = 'Membatalkan...';
  readonly progressReconnecting = 'Memulihkan koneksi...';
  readonly progressWaitingForNetwork = 'Menunggu jaringan';
  readonly errorNoVpnPermission = 'Tidak ada izin VPN';
  readonly errorNoServers = 'Tidak ada server yang tersedia';
  readonly errorAllServersFailed = 'Gagal terhubung ke server mana pun';
  readonly errorServersNeedUnsupportedConnection =
    'Server ini memerlukan jenis koneksi yang belum didukung aplikasi ini';
  readonly errorConnectionFailed = 'Gagal terhubung';
  readonly errorConnectionLost = 'Koneksi terputus';
  readonly failureOffline = 'Tidak ada koneksi internet';
  /**
   * Repeats the sentence of failureOffline and adds what the user can do. The backend pairs below
   * are built the same way, so a change to a short text has to be made in its Detail text too.
   */
  readonly failureOfflineDetail =
    'Tidak ada koneksi internet. Nyalakan Wi-Fi atau data seluler, lalu coba lagi.';
  readonly failureBackendUnreachable = 'Daftar server tidak dapat dijangkau';
  readonly failureBackendUnreachableDetail =
    'Daftar server tidak dapat dijangkau. Periksa koneksi Anda, lalu coba lagi.';
  readonly failureBackendBusy = 'Layanan sedang sibuk';
  readonly failureBackendBusyDetail = 'Layanan sedang sibuk. Coba lagi dalam beberapa menit.';
  readonly failureBackendError = 'Layanan menjawab dengan galat';
  readonly failureBackendErrorDetail = 'Layanan menjawab dengan galat. Coba lagi nanti.';
  /**
   * "npm start" is a command the reader has to recognise, so it stays untranslated.
   */
  readonly failureAccessRefusedDetail =
    'Host terowongan menolak halaman ini. Buka alamat yang dicetak npm start.';
  readonly actionNoAccess = 'Tanpa akses';
  readonly actionReconnect = 'Sambung lagi';
  /**
   * Indonesian nouns do not change after a number, so the forms differ in sense, not in grammar:
   * one server is simply said not to answer, while 3 gives "Tak satu pun dari 3 server menjawab".
   * CLDR has just the category "other" for Indonesian, so the "one" sentence is reached only if
   * selectPluralForm matches 1 by itself.
   */
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: 'Server tidak menjawab. Coba negara lain.',
      other: `Tak satu pun dari ${count} server menjawab. Coba negara lain.`,
    });
  }
  /**
   * A single form is enough, as "detik" is the same after 1 and after 30.
   */
  progressNextAttemptIn(seconds: number): string {
    return selectPluralForm(this.localeName, seconds, {
      other: `Percobaan berikutnya dalam ${seconds} detik`,
    });
  }
  /**
   * The count is the number of servers tried again after the connection dropped. With 0 there was
   * no retry to report, so that sentence speaks only of the connection; 2 gives "2 server dicoba
   * lagi".
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Koneksi terputus dan tidak dapat dipulihkan.',
      one: 'Koneksi terputus. Server dicoba lagi dan tidak menjawab.',
      other: `Koneksi terputus. ${count} server dicoba lagi; tidak ada yang menjawab.`,
    });
  }
  /**
   * The full stop after the cause is added here, so the cause must come without one.
   * failureOffline fits and gives "Tidak ada koneksi internet. Memakai daftar negara yang
   * tersimpan."; a Detail text would end in two stops.
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Memakai daftar negara yang tersimpan.`;
  }
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Buka daftar negara dan ketuk segarkan untuk mencoba lagi.`;
  }
  /**
   * This text and the next one both tell the user that the previous server is still connected, so
   * they are true only where a failed switch leaves the old connection up.
   */
  readonly noticeCountrySwitchFailed = 'Tidak dapat mengganti negara. Masih terhubung ke server sebelumnya.';

  readonly noticeCountrySwitchNeedsNetwork =
    'Mengganti negara memerlukan jaringan. Masih terhubung ke server sebelumnya.';
  readonly noticeStopTimedOut = 'VPN tidak mengonfirmasi penghentian. Mencoba lagi di latar belakang.';
  readonly noticeVpnInitFailed = 'Gagal menginisialisasi VPN';
  readonly noticeTunnelAccessRefused = 'Buka alamat yang dicetak npm start: akses ditolak';
  readonly noticeTunnelHostCoreFailed = 'Host terowongan gagal menjalankan inti proxy (disk atau izin)';
  readonly noticeRoutingProfileApplyOnNextConnection = 'Profil perutean akan berlaku pada koneksi berikutnya';
  readonly noticeCountriesLoadFailed = 'Gagal memuat negara';
  readonly noticeCountriesUpdateFallback = 'Gagal memperbarui negara, menggunakan daftar tersimpan';
  readonly noticeCountriesUpdateTimeout = 'Gagal memperbarui negara: waktu permintaan habis';

  readonly countriesLoading = 'Memuat negara...';
  readonly countriesMayBeStale = 'Daftar negara mungkin sudah usang';
  readonly countryRandom = 'Acak';
  readonly selectCountry = 'Pilih negara';
  readonly countriesListLoading = 'Memuat daftar negara...';
  readonly countriesListUnavailable = 'Daftar negara belum tersedia';
  /**
   * "di atas" points at a refresh control above the text, so this hint depends on the layout of
   * the screen that shows it.
   */
  readonly countriesListRetryHint = 'Ketuk segarkan di atas untuk mencoba lagi.';
  readonly serversListStale = 'Daftar server mungkin sudah usang';
  readonly autoBestServer = 'Pemilihan server terbaik otomatis';
  /**
   * The "one" and "other" texts are the same because "server" has no separate plural: 1 gives "1
   * server" and 5 gives "5 server". The "zero" text replaces "0 server" with a phrase.
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Tidak ada server',
      one: `${count} server`,
      other: `${count} server`,
    });
  }

  readonly noticeInvalidLink = 'Tautan tidak valid';
  readonly noticeOpenLinkFailed = 'Gagal membuka tautan';
  readonly noticeReviewOpenFailed = 'Tidak dapat membuka layar ulasan';

  readonly mascotConnectLabel = 'Hubungkan';
  readonly mascotDisconnectLabel = 'Putuskan';
  readonly mascotCancelLabel = 'Batalkan penyambungan';
  readonly countriesRefreshLabel = 'Muat ulang daftar negara';
  readonly countriesRefreshCancelLabel = 'Hentikan pemuatan';
  readonly sheetCloseLabel = 'Tutup';
  readonly navigationBackLabel = 'Kembali';

  readonly updateRequiredTitle = 'Pembaruan Diperlukan';
  /**
   * Says that updating is needed to go on, whereas updateRecommendedMessage only suggests it. Keep
   * that difference in strength when rewording either one.
   */
  readonly updateRequiredMessage =
    'Anda menggunakan versi PlimVPN yang sudah usang. Perbarui ke versi terbaru untuk melanjutkan.';
  readonly updateRecommendedTitle = 'Pembaruan Disarankan';
  readonly updateRecommendedMessage =
    'Versi baru PlimVPN tersedia dengan stabilitas dan kinerja yang lebih baik. Kami menyarankan untuk memperbarui.';
  readonly updateButtonText = 'Perbarui Sekarang';
  readonly updateLaterButtonText = 'Nanti Saja';

  readonly settingsTitle = 'Pengaturan';
  readonly settingsLanguageTitle = 'Bahasa';
  readonly settingsLanguageDescription = 'Pilih bahasa aplikasi';
  readonly settingsThemeTitle = 'Tema';
  readonly themeAutoTitle = 'Otomatis';
  readonly themeLightTitle = 'Terang';
  readonly themeDarkTitle = 'Gelap';
  readonly settingsDnsTitle = 'DNS dengan VPN';
  readonly dnsAutoTitle = 'Otomatis';
  readonly dnsAutoSubtitle = 'Pemilihan DNS otomatis';
  readonly settingsProbeUrlTitle = 'URL uji lokal';
  readonly settingsProbeUrlDescription = 'Diperiksa setelah koneksi VPN';
  readonly settingsReconnectTitle = 'Hubungkan ulang otomatis';
  readonly settingsReconnectDescription =
    'Memeriksa koneksi dan beralih ke server yang berfungsi saat koneksi berhenti';

  readonly reset = 'Atur ulang';
  readonly contactSupport = 'Hubungi dukungan';
  readonly leaveReview = 'Beri ulasan';
  appVersion(versionLabel: string): string {
    return `Versi aplikasi: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Kebijakan privasi';
  readonly termsOfUse = 'Ketentuan penggunaan';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, dibuka di luar aplikasi`;
  }

  readonly settingsRoutingTitle = 'Perutean';
  readonly settingsRoutingDefaultProfileTitle = 'Semua lalu lintas melalui VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'Domain dan IP Rusia tanpa VPN';

  /**
   * The \n is a real line break that splits the headline in two. HTML folds it into a space unless
   * the element's style preserves line breaks.
   */
  readonly privacyHeadline = 'Privasi Anda\nterlindungi';
  readonly privacyIntro =
    'Kami tidak melacak apa yang Anda lakukan di VPN, dan kami hanya menggunakan data teknis minimal untuk menjalankan dan melindungi layanan.';
  readonly privacyBulletBrowsing =
    'Kami tidak menyimpan log penjelajahan, isi lalu lintas, kueri DNS, atau situs web yang dikunjungi.';
  readonly privacyBulletVpnActivity =
    'Kami hanya memproses metadata operasional yang diperlukan untuk keandalan dan keamanan.';
  readonly privacyBulletCrashReports =
    'Kami menggunakan diagnostik yang aman bagi privasi untuk memperbaiki masalah aplikasi.';
  /**
   * The sentence ties consent to tapping the button below it, so it has to be shown above that
   * button.
   */
  readonly privacyAgreement =
    'Dengan mengetuk tombol di bawah, Anda menerima ketentuan penggunaan dan kebijakan privasi.';
  readonly privacyAcceptContinue = 'Terima dan lanjutkan';
  readonly privacySaving = 'Menyimpan...';
  readonly privacySaveConsentFailed = 'Gagal menyimpan persetujuan';
}
