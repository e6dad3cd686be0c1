/*
 * Holds the Portuguese texts of the app, as readonly fields where the wording is fixed and as
 * methods where a label, a cause or a number goes into it. An instance comes from
 * lookupAppLocalizations, which serves regional tags such as "pt-BR" from this one class. Three
 * methods let selectPluralForm choose between sentences by count, using this.localeName for the
 * plural rule. The countdown text does without it, because its unit is abbreviated. Nothing here
 * is modified by the methods, so one instance can serve repeated reads.
 */
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsBase } from './app_localizations_base.ts';
import { selectPluralForm } from './plural_forms.ts';

export class AppLocalizationsPt extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The name decides the plural rule and not the wording. It matters for Portuguese because CLDR
   * counts 0 as "one" under "pt" but as "other" under "pt-PT". The lookup uses the default, so a
   * regional tag still ends up with the rule of plain "pt".
   */
  constructor(localeName = 'pt') {
    super(localeName);
  }

  readonly statusConnected = 'Conectado';
  readonly statusConnecting = 'Conectando';
  readonly statusDisconnected = 'Desconectado';
  readonly statusError = 'Erro';
  readonly statusReconnecting = 'Reconectando';
  readonly statusDisconnecting = 'Desconectando';
  readonly actionTap = 'Toque';
  readonly actionRetry = 'Tentar novamente';
  readonly actionPleaseWait = 'Aguarde';

  readonly progressFetchingServers = 'Obtendo lista de servidores...';
  /**
   * Prints the position and the total unchanged: attempt 1 with total 4 gives "Conectando 1/4: "
   * and the label. A caller that counts from 0 has to add one first.
   */
  progressConnectingAttempt(attempt: number, total: number, serverLabel: string): string {
    return `Conectando ${attempt}/${total}: ${serverLabel}`;
  }
  readonly progressCheckingServers = 'Verificando servidores...';
  readonly progressCheckingInternet = 'Verificando a internet...';
  progressConnectedServer(serverLabel: string): string {
    return `Conectado: ${serverLabel}`;
  }
  serverSubtitle(serverLabel: string): string {
    return `Servidor: ${serverLabel}`;
  }
  countrySelectorLabel(countryName: string): string {
    return `País: ${countryName}`;
  }

  readonly trafficDownload = 'Download';
  readonly trafficUpload = 'Upload';
  /**
   * Expects a number already scaled and formatted as text, for instance "2,5" with the Portuguese
   * decimal comma. Taking a string keeps rounding and the choice of unit out of the catalogue.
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

  readonly progressDisconnecting = 'Desconectando...';
  readonly progressCancelling = 'Cancelando...';
  readonly progressReconnecting = 'Restaurando a conexão...';
  readonly progressWaitingForNetwork = 'Aguardando rede';
  readonly errorNoVpnPermission = 'Sem permissão de VPN';
  readonly errorNoServers = 'Nenhum servidor disponível';
  readonly errorAllServersFailed = 'Não foi possível conectar a nenhum servidor';
  /**
   * Differs from errorAllServersFailed in its reason: the servers need a connection type the app
   * cannot use, so trying again is not suggested.
   */
  readonly errorServersNeedUnsupportedConnection =
    'Estes servidores precisam de um tipo de conexão que este app ainda não suporta';
  readonly errorConnectionFailed = 'Falha ao conectar';
  readonly errorConnectionLost = 'Conexão perdida';
  readonly failureOffline = 'Sem conexão com a internet';
  /**
   * Opens with the exact words of failureOffline, then gives advice. The Detail texts end in a
   * full stop and the short ones do not, which matters to the notice methods that add their own.
   */
  readonly failureOfflineDetail =
    'Sem conexão com a internet. Ative o Wi-Fi ou os dados móveis e tente novamente.';
  readonly failureBackendUnreachable = 'Não foi possível acessar a lista de servidores';
  readonly failureBackendUnreachableDetail =
    'Não foi possível acessar a lista de servidores. Verifique sua conexão e tente novamente.';
  readonly failureBackendBusy = 'O serviço está ocupado';
  readonly failureBackendBusyDetail = 'O serviço está ocupado. Tente novamente em alguns minutos.';
  readonly failureBackendError = 'O serviço respondeu com um erro';
  readonly failureBackendErrorDetail = 'O serviço respondeu com um erro. Tente novamente mais tarde.';
  readonly failureAccessRefusedDetail =
    'O host do túnel recusou esta página. Abra o endereço que o npm start mostrou.';
  readonly actionNoAccess = 'Sem acesso';
  readonly actionReconnect = 'Reconectar';
  /**
   * The candidates are complete sentences because more than the noun changes: 1 gives "O servidor
   * não respondeu", while 4 gives "Nenhum dos 4 servidores respondeu", where the negation moves
   * into "Nenhum". The number is left out of the singular sentence.
   */
  failureAllServersFailed(count: number): string {
    return selectPluralForm(this.localeName, count, {
      one: 'O servidor não respondeu. Tente outro país.',
      other: `Nenhum dos ${count} servidores respondeu. Tente outro país.`,
    });
  }
  /**
   * The symbol "s" needs no plural, so 1 gives "Nova tentativa em 1 s" and 12 gives "Nova
   * tentativa em 12 s" without a call to selectPluralForm.
   */
  progressNextAttemptIn(seconds: number): string {
    // Abbreviated in every count, so the line keeps its length as it counts down.
    return `Nova tentativa em ${seconds} s`;
  }
  /**
   * The "zero" entry is needed because CLDR puts 0 in the "one" category for "pt". Without it, a
   * connection lost before any server was retried would be reported as one server tried again. For
   * 3 the text has "3 servidores foram tentados novamente", with verb and participle in the
   * plural.
   */
  failureConnectionLost(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Conexão perdida, e não foi possível restaurá-la.',
      one: 'Conexão perdida. O servidor foi tentado novamente e não respondeu.',
      other: `Conexão perdida. ${count} servidores foram tentados novamente; nenhum respondeu.`,
    });
  }
  /**
   * Joins a cause and its consequence with ". ", so the cause should be a sentence without closing
   * punctuation. With failureBackendBusy the result is "O serviço está ocupado. Usando a lista de
   * países salva."
   */
  noticeCountriesSavedListBecause(cause: string): string {
    return `${cause}. Usando a lista de países salva.`;
  }
  /**
   * For the case with no saved list to fall back on, so it sends the user to the refresh control.
   * "atualizar" is also the verb of countriesRefreshLabel; change both together or the instruction
   * no longer matches the label.
   */
  noticeCountriesUnavailableBecause(cause: string): string {
    return `${cause}. Abra a lista de países e toque em atualizar para tentar novamente.`;
  }
  readonly noticeCountrySwitchFailed =
    'Não foi possível mudar de país. Ainda conectado ao servidor anterior.';

  /**
   * Names the missing network as the reason, where the previous text gives none. Both state that
   * the old server is still connected, so neither fits once that connection has been closed.
   */
  readonly noticeCountrySwitchNeedsNetwork =
    'Trocar de país precisa da rede. Ainda conectado ao servidor anterior.';
  /**
   * Promises another try in the background, so it suits only a stop request that is still being
   * repeated.
   */
  readonly noticeStopTimedOut = 'A VPN não confirmou a parada. Tentando novamente em segundo plano.';
  readonly noticeVpnInitFailed = 'Falha ao inicializar a VPN';
  readonly noticeTunnelAccessRefused = 'Abra o endereço que o npm start mostrou: acesso recusado';
  readonly noticeTunnelHostCoreFailed =
    'O host do túnel não conseguiu iniciar o núcleo do proxy (disco ou permissões)';
  readonly noticeRoutingProfileApplyOnNextConnection =
    'O perfil de roteamento entrará em vigor na próxima conexão';
  readonly noticeCountriesLoadFailed = 'Falha ao carregar os países';
  readonly noticeCountriesUpdateFallback = 'Falha ao atualizar os países, usando a lista salva';
  readonly noticeCountriesUpdateTimeout =
    'Falha ao atualizar os países: tempo limite da solicitação esgotado';

  readonly countriesLoading = 'Carregando países...';
  readonly countriesMayBeStale = 'A lista de países pode estar desatualizada';
  readonly countryRandom = 'Aleatório';
  readonly selectCountry = 'Selecionar país';
  readonly countriesListLoading = 'Carregando lista de países...';
  readonly countriesListUnavailable = 'A lista de países ainda não está disponível';
  readonly countriesListRetryHint = 'Toque em atualizar acima para tentar novamente.';
  readonly serversListStale = 'A lista de servidores pode estar desatualizada';
  readonly autoBestServer = 'Seleção automática do melhor servidor';
  /**
   * All three forms are visibly different: "Nenhum servidor" for 0, "1 servidor" for 1, "7
   * servidores" for 7. Under the "pt" rule, dropping "zero" would let 0 share the singular and
   * read "0 servidor".
   */
  serversCount(count: number): string {
    return selectPluralForm(this.localeName, count, {
      zero: 'Nenhum servidor',
      one: `${count} servidor`,
      other: `${count} servidores`,
    });
  }

  readonly noticeInvalidLink = 'Link inválido';
  readonly noticeOpenLinkFailed = 'Falha ao abrir o link';
  readonly noticeReviewOpenFailed = 'Não foi possível abrir a tela de avaliação';

  readonly mascotConnectLabel = 'Conectar';
  readonly mascotDisconnectLabel = 'Desconectar';
  readonly mascotCancelLabel = 'Cancelar conexão';
  readonly countriesRefreshLabel = 'Atualizar lista de países';
  readonly countriesRefreshCancelLabel = 'Parar de carregar';
  readonly sheetCloseLabel = 'Fechar';
  readonly navigationBackLabel = 'Voltar';

  readonly updateRequiredTitle = 'Atualização necessária';
  readonly updateRequiredMessage =
    'Você está usando uma versão desatualizada do PlimVPN. Atualize para a versão mais recente para continuar.';
  readonly updateRecommendedTitle = 'Atualização recomendada';
  /**
   * The product name stays untranslated, here and in the required variant, and "do" agrees with it
   * as a masculine noun.
   */
  readonly updateRecommendedMessage =
    'Uma nova versão do PlimVPN está disponível, com mais estabilidade e desempenho. Recomendamos atualizar.';
  readonly updateButtonText = 'Atualizar agora';
  readonly updateLaterButtonText = 'Agora não';

  readonly settingsTitle = 'Configurações';
  readonly settingsLanguageTitle = 'Idioma';
  readonly settingsLanguageDescription = 'Escolha o idioma do app';
  readonly settingsThemeTitle = 'Tema';
  readonly themeAutoTitle = 'Automático';
  readonly themeLightTitle = 'Claro';
  readonly themeDarkTitle = 'Escuro';
  readonly settingsDnsTitle = 'DNS com VPN';
  /**
   * Shorter than themeAutoTitle, which spells out "Automático". The two settings have separate
   * keys so that each label can be worded and sized on its own.
   */
  readonly dnsAutoTitle = 'Auto';
  readonly dnsAutoSubtitle = 'Seleção automática de DNS';
  readonly settingsProbeUrlTitle = 'URL de teste local';
  /**
   * "Verificada" is feminine to agree with "URL", the subject given by the title above. A change
   * of noun in that title would need a new ending here.
   */
  readonly settingsProbeUrlDescription = 'Verificada após a conexão VPN';
  readonly settingsReconnectTitle = 'Reconectar automaticamente';
  readonly settingsReconnectDescription =
    'Verifica a conexão e muda para um servidor que funcione quando ela cair';

  readonly reset = 'Redefinir';
  readonly contactSupport = 'Falar com o suporte';
  readonly leaveReview = 'Deixar uma avaliação';
  appVersion(versionLabel: string): string {
    return `Versão do app: ${versionLabel}`;
  }
  readonly privacyPolicy = 'Política de privacidade';
  readonly termsOfUse = 'Termos de uso';
  /**
   * Puts the link's own name first and the warning after a comma, as in "Termos de uso, abre fora
   * do app". The name should therefore come without a closing full stop.
   */
  linkOpensOutsideApp(linkName: string): string {
    return `${linkName}, abre fora do app`;
  }

  readonly settingsRoutingTitle = 'Roteamento';
  readonly settingsRoutingDefaultProfileTitle = 'Todo o tráfego pela VPN';
  readonly settingsRoutingRuDirectProfileTitle = 'Domínios e IPs russos sem VPN';

  /**
   * The line break is part of the text and falls between subject and predicate. If the headline is
   * reworded, place it again where both halves read well.
   */
  readonly privacyHeadline = 'Sua privacidade\nestá protegida';
  readonly privacyIntro =
    'Não rastreamos o que você faz na VPN e usamos apenas o mínimo de dados técnicos para operar e proteger o serviço.';
  /**
   * This and the two bullets after it are statements about how data is handled, so a rewording
   * must not promise more or less than the other languages do.
   */
  readonly privacyBulletBrowsing =
    'Não armazenamos registros de navegação, conteúdo do tráfego, consultas DNS nem sites visitados.';
  readonly privacyBulletVpnActivity =
    'Processamos apenas os metadados operacionais necessários para confiabilidade e segurança.';
  readonly privacyBulletCrashReports =
    'Usamos diagnósticos que preservam a privacidade para corrigir problemas do app.';
  readonly privacyAgreement =
    'Ao tocar no botão abaixo, você aceita os termos de uso e a política de privacidade.';
  readonly privacyAcceptContinue = 'Aceitar e continuar';
  readonly privacySaving = 'Salvando...';
  readonly privacySaveConsentFailed = 'Falha ao salvar o consentimento';
}
