/*
 * Pins the two steps from an error to the words on screen: classification into a failure kind,
 * then the texts for that kind. The catalogue notice runs both steps in one call and also depends
 * on whether a saved list exists. Expected words are English, partly literal and partly taken from
 * the localizations.
 */
import { describe, expect, it } from 'vitest';

import {
  ApiHttpException,
  FormatException,
  NetworkRequestException,
  TimeoutException,
} from '../api/api_errors.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations_lookup.ts';
import { CodedTunnelError, tunnelFailureCodes } from '../platform/plim_tunnel_protocol.ts';
import {
  classifyConnectionFailure,
  connectionFailureTexts,
  countriesFailureNotice,
  failureActionText,
  type ConnectionFailure,
} from './connection_failure_text.ts';

const en = lookupAppLocalizations('en');
const online = { offline: false };
/**
 * Changes the outcome only for errors that mean no answer came; the rows for a refused token and
 * for a 404 use it to show that it is ignored there.
 */
const offline = { offline: true };

describe('the cause a failure names', () => {
  // The refused token is paired with an offline device because tunnel codes are examined before
  // the network facts. 503 and 408 take different branches of one condition, at least 500 or
  // exactly 408, while 404 meets neither.
  it.each<[string, unknown, { offline: boolean }, ConnectionFailure['kind']]>([
    [
      'a refused token',
      new CodedTunnelError('x', tunnelFailureCodes.accessRefused),
      offline,
      'accessRefused',
    ],
    ['a host that failed', new CodedTunnelError('x', tunnelFailureCodes.hostFailure), online, 'hostFailure'],
    ['no answer, device offline', new NetworkRequestException('x'), offline, 'offline'],
    ['no answer, device online', new NetworkRequestException('x'), online, 'backendUnreachable'],
    ['a timeout, device online', new TimeoutException(3000), online, 'backendUnreachable'],
    ['503', new ApiHttpException(503, 'busy'), online, 'backendBusy'],
    ['408', new ApiHttpException(408, 'slow'), online, 'backendBusy'],
    // The device being offline does not explain an answer that came.
    ['404 while offline', new ApiHttpException(404, 'gone'), offline, 'backendError'],
    ['an unreadable body', new FormatException('x'), online, 'backendError'],
    ['anything else', new Error('x'), online, 'failed'],
  ])('%s', (_name, error, facts, kind) => {
    expect(classifyConnectionFailure(error, facts).kind).toBe(kind);
  });
});

describe('the words of a failure', () => {
  // The tried count goes into the detail line, which is not compared here; the banner stays the
  // same whatever the count.
  it.each<[ConnectionFailure, string, string]>([
    [{ kind: 'accessRefused' }, 'No access', en.noticeTunnelAccessRefused],
    [{ kind: 'connectionLost', tried: 2 }, 'Reconnect', 'Connection lost'],
    [{ kind: 'allServersFailed', tried: 4 }, 'Retry', 'Failed to connect to any server'],
    [{ kind: 'backendBusy' }, 'Retry', 'The service is busy'],
  ])('%j: the action line says %j, the banner %j', (failure, action, notice) => {
    const texts = connectionFailureTexts(failure, en);
    // The texts carry an action code, not words, so a second lookup turns it into the action line.
    expect(failureActionText(texts.action, en)).toBe(action);
    expect(texts.notice).toBe(notice);
  });
});

describe('the notice of a failed catalogue load', () => {
  // A timeout over a saved list has its own text and returns before classification; without that
  // early return it would read as an unreachable backend. A plain Error has no backend cause, so
  // it falls to the general load failure notice.
  it.each<[string, unknown, boolean, boolean, string]>([
    [
      'busy, saved list',
      new ApiHttpException(503, 'busy'),
      false,
      true,
      'The service is busy. Using the saved country list.',
    ],
    [
      'unreachable, no list',
      new NetworkRequestException('x'),
      false,
      false,
      "Can't reach the server list. Open the country list and tap refresh to retry.",
    ],
    ['a timeout over a saved list', new TimeoutException(3000), false, true, en.noticeCountriesUpdateTimeout],
    ['something else, no list', new Error('x'), false, false, en.noticeCountriesLoadFailed],
  ])('%s', (_name, error, deviceOffline, hasSavedList, notice) => {
    // The saved list flag travels in the same object as the offline fact, and only the notice
    // reads it; classification looks at offline alone.
    expect(countriesFailureNotice(error, { offline: deviceOffline, hasSavedList }, en)).toBe(notice);
  });
});
