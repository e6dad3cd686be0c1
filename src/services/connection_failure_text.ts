import {
  ApiHttpException,
  FormatException,
  NetworkRequestException,
  TimeoutException,
} from '../api/api_errors.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { tunnelFailureCodeOf, tunnelFailureCodes } from '../platform/plim_tunnel_protocol.ts';

/**
 * Why a connection ended in the error state, with the facts its words need. The texts are made
 * from it when the screen is drawn, so they follow a change of language.
 */
export type ConnectionFailure =
  /** The server list could not be fetched and the device reports no network. */
  | { readonly kind: 'offline' }
  /** The backend did not answer: no route, connection refused, timed out. */
  | { readonly kind: 'backendUnreachable' }
  /** The backend answered 5xx or 408. */
  | { readonly kind: 'backendBusy' }
  /** The backend answered with another error status, or a body the app cannot read. */
  | { readonly kind: 'backendError' }
  /** The desktop tunnel host refused this page's token. */
  | { readonly kind: 'accessRefused' }
  /** The tunnel service failed on its own side (disk, permissions). */
  | { readonly kind: 'hostFailure' }
  | { readonly kind: 'noServers' }
  | { readonly kind: 'noPermission' }
  /** Every server of the list was tried and none passed. */
  | { readonly kind: 'allServersFailed'; readonly tried: number }
  /** Every server asks for something the proxy core cannot honour; none was started. */
  | { readonly kind: 'serversNeedUnsupported' }
  /** A session ended on its own and could not be brought back; `tried` servers were tried again. */
  | { readonly kind: 'connectionLost'; readonly tried: number }
  /** Anything else. */
  | { readonly kind: 'failed' };

/** What a tap on the mascot does in the error state, as the action line says it. */
export type FailureAction = 'retry' | 'reconnect' | 'none';

export interface FailureTexts {
  /** The detail line: the cause and the way out. */
  readonly detail: string;
  /** The banner: the cause alone. */
  readonly notice: string;
  readonly action: FailureAction;
}

/** Where the connection's failure came from: a backend request, or the tunnel. */
export interface FailureFacts {
  /** The device reports no network. */
  readonly offline: boolean;
}

/** The failure a backend request's or a tunnel operation's error stands for. */
export function classifyConnectionFailure(error: unknown, facts: FailureFacts): ConnectionFailure {
  switch (tunnelFailureCodeOf(error)) {
    case tunnelFailureCodes.accessRefused:
      return { kind: 'accessRefused' };
    case tunnelFailureCodes.hostFailure:
      return { kind: 'hostFailure' };
    default:
      break;
  }
  if (error instanceof NetworkRequestException || error instanceof TimeoutException)
    return { kind: facts.offline ? 'offline' : 'backendUnreachable' };
  if (error instanceof ApiHttpException)
    return { kind: error.statusCode >= 500 || error.statusCode === 408 ? 'backendBusy' : 'backendError' };
  if (error instanceof FormatException) return { kind: 'backendError' };
  return { kind: 'failed' };
}

/** The short cause of a backend failure, or null when the failure is not the backend's. */
export function backendFailureCause(failure: ConnectionFailure, l10n: AppLocalizations): string | null {
  switch (failure.kind) {
    case 'offline':
      return l10n.failureOffline;
    case 'backendUnreachable':
      return l10n.failureBackendUnreachable;
    case 'backendBusy':
      return l10n.failureBackendBusy;
    case 'backendError':
      return l10n.failureBackendError;
    default:
      return null;
  }
}

/** The words of a failure in the display language. */
export function connectionFailureTexts(failure: ConnectionFailure, l10n: AppLocalizations): FailureTexts {
  const retry = (notice: string, detail: string = notice): FailureTexts => ({
    detail,
    notice,
    action: 'retry',
  });
  switch (failure.kind) {
    case 'offline':
      return retry(l10n.failureOffline, l10n.failureOfflineDetail);
    case 'backendUnreachable':
      return retry(l10n.failureBackendUnreachable, l10n.failureBackendUnreachableDetail);
    case 'backendBusy':
      return retry(l10n.failureBackendBusy, l10n.failureBackendBusyDetail);
    case 'backendError':
      return retry(l10n.failureBackendError, l10n.failureBackendErrorDetail);
    case 'accessRefused':
      // Trying again sends the same refused token: only opening the printed address helps.
      return {
        detail: l10n.failureAccessRefusedDetail,
        notice: l10n.noticeTunnelAccessRefused,
        action: 'none',
      };
    case 'hostFailure':
      return retry(l10n.noticeTunnelHostCoreFailed);
    case 'noServers':
      return retry(l10n.errorNoServers);
    case 'noPermission':
      return retry(l10n.errorNoVpnPermission);
    case 'allServersFailed':
      return retry(l10n.errorAllServersFailed, l10n.failureAllServersFailed(Math.max(1, failure.tried)));
    case 'serversNeedUnsupported':
      // Trying the same servers again cannot help; another country may have other servers.
      return retry(l10n.errorServersNeedUnsupportedConnection);
    case 'connectionLost':
      return {
        detail: l10n.failureConnectionLost(Math.max(0, failure.tried)),
        notice: l10n.errorConnectionLost,
        action: 'reconnect',
      };
    case 'failed':
      return retry(l10n.errorConnectionFailed);
  }
}

/** The action line of the error state. */
export function failureActionText(action: FailureAction, l10n: AppLocalizations): string {
  switch (action) {
    case 'retry':
      return l10n.actionRetry;
    case 'reconnect':
      return l10n.actionReconnect;
    case 'none':
      return l10n.actionNoAccess;
  }
}

/** The notice a failed catalogue load shows, naming the cause where it is the backend's. */
export function countriesFailureNotice(
  error: unknown,
  facts: FailureFacts & { readonly hasSavedList: boolean },
  l10n: AppLocalizations,
): string {
  if (error instanceof TimeoutException && facts.hasSavedList) return l10n.noticeCountriesUpdateTimeout;
  const cause = backendFailureCause(classifyConnectionFailure(error, facts), l10n);
  if (cause === null)
    return facts.hasSavedList ? l10n.noticeCountriesUpdateFallback : l10n.noticeCountriesLoadFailed;
  return facts.hasSavedList
    ? l10n.noticeCountriesSavedListBecause(cause)
    : l10n.noticeCountriesUnavailableBecause(cause);
}
