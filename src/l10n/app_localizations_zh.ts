import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsZh extends AppLocalizationsBase implements AppLocalizations {
  constructor(localeName = 'zh') {
    super(localeName);
  }

  readonly statusConnected = '已连接';
  readonly statusConnecting = '正在连接';
  readonly statusDisconnected = '已断开';
  readonly statusError = '错误';
  readonly statusReconnecting = '正在重新连接';
  readonly statusDisconnecting = '正在断开';
  readonly actionTap = '点击';
  readonly actionRetry = '重试';
  readonly actionPleaseWait = '请稍候';

  readonly progressFetchingServers = '正在获取服务器列表...';
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `正在连接 ${attempt}/${total}：${serverLabel}`;
  }
  readonly progressCheckingServers = '正在检查服务器...';
  readonly progressCheckingInternet = '正在检查网络连接...';
  progressConnectedServer(serverLabel: string): string {
    return `已连接：${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `服务器：${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `国家/地区：${countryName}`;
  }

  readonly trafficDownload = '下载';
  readonly trafficUpload = '上传';
  trafficKiloBytes(formattedNumber: string): string {
    return `${formattedNumber} KB`;
  }
  trafficMegaBytes(formattedNumber: string): string {
    return `${formattedNumber} MB`;
  }
  trafficGigaBytes(formattedNumber: string): string {
    return `${formattedNumber} GB`;
  }

  readonly progressDisconnecting = '正在断开连接...';
  readonly progressCancelling = '正在取消...';
  readonly progressReconnecting = '正在恢复连接...';
  readonly progressWaitingForNetwork = '正在等待网络';
  readonly errorNoVpnPermission = '没有 VPN 权限';
  readonly errorNoServers = '没有可用的服务器';
  readonly errorAllServersFailed = '无法连接到任何服务器';
  readonly errorServersNeedUnsupportedConnection = '这些服务器需要本应用尚不支持的连接类型';
  readonly errorConnectionFailed = '连接失败';
  readonly errorConnectionLost = '连接已断开';
  readonly failureOffline = '没有网络连接';
  readonly failureOfflineDetail = '没有网络连接。请打开 Wi-Fi 或移动数据后重试。';
  readonly failureBackendUnreachable = '无法获取服务器列表';
  readonly failureBackendUnreachableDetail = '无法获取服务器列表。请检查网络连接后重试。';
  readonly failureBackendBusy = '服务繁忙';
  readonly failureBackendBusyDetail = '服务繁忙。请几分钟后重试。';
  readonly failureBackendError = '服务返回了错误';
  readonly failureBackendErrorDetail = '服务返回了错误。请稍后重试。';
  readonly failureAccessRefusedDetail = '隧道主机拒绝了此页面。请打开 npm start 输出的地址。';
  readonly actionNoAccess = '无权访问';
  readonly actionReconnect = '重新连接';
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: '服务器未响应。请换一个国家/地区。',
      other: `${count} 台服务器均未响应。请换一个国家/地区。`,
    });
  }
  progressNextAttemptIn(seconds: number): string {
    return selectPluralForm(this.localeName, seconds, {
      other: `${seconds} 秒后重试`,
    });
  }
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: '连接已断开，且无法恢复。',
      one: '连接已断开。已重试该服务器，但没有响应。',
      other: `连接已断开。已重试 ${count} 台服务器，均无响应。`,
    });
  }
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}。正在使用已保存的国家/地区列表。`;
  }
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}。请打开国家/地区列表并点按刷新重试。`;
  }
  readonly noticeCountrySwitchFailed = '无法切换国家。仍连接着之前的服务器。';

  readonly noticeCountrySwitchNeedsNetwork = '切换国家需要网络。仍连接着之前的服务器。';
  readonly noticeStopTimedOut = 'VPN 未确认停止。正在后台重试。';
  readonly noticeVpnInitFailed = 'VPN 初始化失败';
  readonly noticeTunnelAccessRefused = '请打开 npm start 输出的地址：访问被拒绝';
  readonly noticeTunnelHostCoreFailed = '隧道主机无法启动代理核心（磁盘或权限问题）';
  readonly noticeRoutingProfileApplyOnNextConnection = '路由配置将在下次连接时生效';
  readonly noticeCountriesLoadFailed = '加载国家列表失败';
  readonly noticeCountriesUpdateFallback = '刷新国家列表失败，正在使用已保存的列表';
  readonly noticeCountriesUpdateTimeout = '刷新国家列表失败：请求超时';

  readonly countriesLoading = '正在加载国家...';
  readonly countriesMayBeStale = '国家列表可能已过时';
  readonly countryRandom = '随机';
  readonly selectCountry = '选择国家';
  readonly countriesListLoading = '正在加载国家列表...';
  readonly countriesListUnavailable = '国家列表暂不可用';
  readonly countriesListRetryHint = '点击上方的刷新按钮重试。';
  readonly serversListStale = '服务器列表可能已过时';
  readonly autoBestServer = '自动选择最佳服务器';
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: '没有服务器',
      other: `${count} 台服务器`,
    });
  }

  readonly noticeInvalidLink = '链接无效';
  readonly noticeOpenLinkFailed = '无法打开链接';
  readonly noticeReviewOpenFailed = '无法打开评价页面';

  readonly mascotConnectLabel = '连接';
  readonly mascotDisconnectLabel = '断开连接';
  readonly mascotCancelLabel = '取消连接';
  readonly countriesRefreshLabel = '刷新国家列表';
  readonly countriesRefreshCancelLabel = '停止加载';
  readonly sheetCloseLabel = '关闭';
  readonly navigationBackLabel = '返回';

  readonly updateRequiredTitle = '需要更新';
  readonly updateRequiredMessage = '您正在使用旧版 PlimVPN。请更新到最新版本以继续使用。';
  readonly updateRecommendedTitle = '建议更新';
  readonly updateRecommendedMessage = 'PlimVPN 新版本现已推出，稳定性和性能更佳。建议您更新。';
  readonly updateButtonText = '立即更新';
  readonly updateLaterButtonText = '暂不更新';

  readonly settingsTitle = '设置';
  readonly settingsLanguageTitle = '语言';
  readonly settingsLanguageDescription = '选择应用语言';
  readonly settingsThemeTitle = '主题';
  readonly themeAutoTitle = '自动';
  readonly themeLightTitle = '浅色';
  readonly themeDarkTitle = '深色';
  readonly settingsDnsTitle = 'VPN 下的 DNS';
  readonly dnsAutoTitle = '自动';
  readonly dnsAutoSubtitle = '自动选择 DNS';
  readonly settingsProbeUrlTitle = '本地探测 URL';
  readonly settingsProbeUrlDescription = '连接 VPN 后进行检查';
  readonly settingsReconnectTitle = '自动重新连接';
  readonly settingsReconnectDescription = '检查连接，中断时切换到可用的服务器';

  readonly reset = '重置';
  readonly contactSupport = '联系客服';
  readonly leaveReview = '去评价';
  appVersion(versionLabel: string): string {
    return `应用版本：${versionLabel}`;
  }
  readonly privacyPolicy = '隐私政策';
  readonly termsOfUse = '使用条款';
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}，在应用外打开`;
  }

  readonly settingsRoutingTitle = '路由';
  readonly settingsRoutingDefaultProfileTitle = '所有流量通过 VPN';
  readonly settingsRoutingRuDirectProfileTitle = '俄罗斯域名和 IP 不走 VPN';

  readonly privacyHeadline = '您的隐私\n受到保护';
  readonly privacyIntro = '我们不会追踪您在 VPN 中的活动，只使用运行和保护服务所需的最少技术数据。';
  readonly privacyBulletBrowsing = '我们不存储浏览日志、流量内容、DNS 查询或访问过的网站。';
  readonly privacyBulletVpnActivity = '我们只处理保障可靠性和安全性所需的运行元数据。';
  readonly privacyBulletCrashReports = '我们使用保护隐私的诊断信息来修复应用问题。';
  readonly privacyAgreement = '点击下方按钮，即表示您接受使用条款和隐私政策。';
  readonly privacyAcceptContinue = '接受并继续';
  readonly privacySaving = '正在保存...';
  readonly privacySaveConsentFailed = '保存同意失败';
}
