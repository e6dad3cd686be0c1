import type { RoutingProfile } from '../../models/routing_profile.ts';
import { isSameServer, type ServerItem } from '../../models/server_item.ts';
import type { TunnelStatus } from '../../models/tunnel_status.ts';
import { connectionFailureTexts, failureActionText } from '../../services/connection_failure_text.ts';
import { stackOf } from '../../services/tunnel_log_text.ts';
import { RestoredConnectionSessionCandidate } from '../../utils/restored_connection_session.ts';
import {
  hasVerifiedConnection,
  isConnected,
  isConnecting,
  isDisconnected,
  type HomeContext,
  type HomeFields,
} from './home_context.ts';
import { nextAttemptText } from './connection_formatters.ts';
import { HomeConnectionViewData } from './home_screen_snapshot.ts';
import type { ReviewPromptPolicyPort, ReviewPromptSessionMetrics } from './review_prompt_policy_port.ts';

/** The text helpers the connection view is built with. */
export interface ConnectionTextFormatters {
  serverSessionLabel(server: ServerItem): string;
  formatTrafficVolume(bytes: number): string;
  formatDuration(ms: number): string;
}

const nonNegative = (value: number) => Math.max(0, value);

/** The longest a restored session holds the connection regions back for the tunnel's first status. */
export const restoredSessionSettleBoundMs = 400;

/** The tunnel's status events, the session they describe, and the record the screen shows. */
export class StatusTracking {
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastLoggedState = '';
  /** A reapply runs: the session keeps its look through the swap (its totals go on in the machine). */
  private _swapping = false;
  private _hasReceivedStatus = false;
  /** The wait for the first status of a restored session has run out. */
  private _settleTimedOut = false;

  constructor(
    private readonly ctx: HomeContext,
    private readonly text: ConnectionTextFormatters,
    private readonly reviewPolicy: ReviewPromptPolicyPort,
  ) {}

  private get f(): HomeFields {
    return this.ctx.fields;
  }

  private _connectedText(server: ServerItem): string {
    return this.ctx.l10n.progressConnectedServer(this.text.serverSessionLabel(server));
  }

  _handleStatusChange(status: TunnelStatus): void {
    const { ctx, f } = this;
    ctx.orchestrator.handleStatusChange(status);
    if (!ctx.mounted) return;
    this._hasReceivedStatus = true;
    this._stopSettleBound();
    const wasDisconnected = isDisconnected(f);
    const previousServer = f.activeServer;
    const state = status.state.toUpperCase();

    if (state !== this._lastLoggedState) {
      this._lastLoggedState = state;
      ctx.log(
        `VLESS state -> ${state}, duration=${status.duration}s, upTotal=${status.uploadTotal}B, downTotal=${status.downloadTotal}B`,
      );
    }
    f.lastStatus = status;
    this._followServiceServer(status);
    // The owner of the connection hears of the status first: what follows reads its state (and
    // the session's timer, which moves on there).
    ctx.connection.tunnelChanged();
    this._resolveRestoredConnectionSessionCandidate();

    if (isConnected(f) && f.activeServer !== null) {
      if (f.connectedAt === null)
        ctx.connection.sessionChanged({ kind: 'timed', seconds: status.duration < 1 ? 0 : status.duration });
      if (!f.isBusy) {
        f.failure = null;
        f.progressText = this._connectedText(f.activeServer);
      }
    } else if (
      isConnected(f) &&
      !f.isBusy &&
      f.restoredSessionCandidate === null &&
      ctx.connection.state.kind !== 'idle' &&
      ctx.connection.state.kind !== 'locked'
    ) {
      // A tunnel adopted without a record: its own duration is the session's.
      ctx.connection.sessionChanged({ kind: 'timed', seconds: status.duration });
    } else {
      // The service mends the tunnel itself: no job of ours words the wait, so the status does.
      const mending = status.serviceMending;
      if (mending === 'unhealthy') f.progressText = ctx.l10n.progressReconnecting;
      else if (mending === 'waitingForNetwork') f.progressText = ctx.l10n.progressWaitingForNetwork;
      else if (isConnecting(f) && !f.isBusy) f.progressText = null;
      if (isDisconnected(f) && !this._swapping && f.recovery === 'none')
        this._resetDisconnectedSessionState();
    }
    ctx.connection.tunnelChanged();
    // The snapshot follows only when a field it shows changed; most events change none.
    ctx.setState();
    this._publishConnectionView();

    // A recovering session ends, if it ends, with the recovery's own word.
    if (!isDisconnected(f) || this._swapping || f.recovery !== 'none') return;
    if (!wasDisconnected || previousServer !== null) ctx.connection.sessionChanged({ kind: 'ended' });
  }

  /**
   * A service that mends the tunnel itself may have switched to one of the fallbacks it was
   * given: the session's label and record follow the configuration that runs, whether or not
   * its "recovered" was heard (it may have passed while the app slept).
   */
  private _followServiceServer(status: TunnelStatus): void {
    const { ctx, f } = this;
    if (status.serverIndex === null || f.activeServer === null) return;
    // A connect or switch of ours owns the label until it ends; it reads the list it sent.
    const state = ctx.connection.state.kind;
    if (state !== 'connected' && state !== 'reconnecting' && state !== 'waitingForNetwork') return;
    const server = ctx.orchestrator.serverAtIndex(status.serverIndex);
    if (server === null || isSameServer(server, f.activeServer)) return;
    ctx.log(`The tunnel service runs ${server.hashId} now (serverIndex ${status.serverIndex})`);
    ctx.connection.sessionChanged({ kind: 'serviceServer', server });
  }

  /** The session that just ended, counted once with the time and traffic the screen showed. */
  _countSession(metrics: ReviewPromptSessionMetrics): void {
    this._reportSession(metrics);
  }

  private _reportSession(metrics: ReviewPromptSessionMetrics): void {
    this.reviewPolicy.handleCompletedVerifiedSession(metrics).catch((error: unknown) => {
      this.ctx.log(`Review prompt policy error: ${String(error)}`);
    });
  }

  /** The session's tunnel is down for good: the session goes; its record goes with the caller's word. */
  _resetDisconnectedSessionState(): void {
    const f = this.f;
    this.ctx.connection.sessionChanged({ kind: 'ended', keepRecord: true });
    f.restoredSessionCandidate = null;
    if (!f.isBusy) f.progressText = null;
  }

  _setRestoredConnectionSessionCandidate(
    connectedAt: number | null,
    server: ServerItem,
    sentServers: readonly ServerItem[] | null = null,
    connectDelayMs: number | null = null,
  ): void {
    this.f.restoredSessionCandidate = new RestoredConnectionSessionCandidate(
      server,
      connectedAt,
      sentServers,
      connectDelayMs,
    );
    if (this._hasReceivedStatus) this._resolveRestoredConnectionSessionCandidate();
    else this._startSettleBound();
  }

  /** A slow tunnel service never hides the connection look for long; one bound per run. */
  _startSettleBound(): void {
    if (this._settleTimer !== null || this._settleTimedOut || this._hasReceivedStatus) return;
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      this._settleTimedOut = true;
      this._publishConnectionView();
    }, restoredSessionSettleBoundMs);
  }

  /** Ends the wait for the first status; called when it came, and when the screen goes. */
  _stopSettleBound(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  _resolveRestoredConnectionSessionCandidate(): void {
    const f = this.f;
    const candidate = f.restoredSessionCandidate;
    if (candidate === null) return;
    if (hasVerifiedConnection(f)) {
      // The live session wins over the stored one.
      f.restoredSessionCandidate = null;
      return;
    }
    const resolution = candidate.resolve(this.ctx.now(), f.lastStatus);
    if (!resolution.shouldAdopt && !resolution.shouldDiscard) return;
    f.restoredSessionCandidate = null;
    if (resolution.shouldDiscard) {
      this.ctx.connection.sessionChanged({ kind: 'recordDiscarded' });
      return;
    }
    this.ctx.connection.sessionChanged({
      kind: 'adopted',
      server: resolution.server,
      connectedAt: resolution.connectedAt,
    });
    if (candidate.connectDelayMs !== null) this.ctx.orchestrator.adoptVerifiedDelay(candidate.connectDelayMs);
    if (candidate.sentServers !== null) {
      // The list the page before sent: the service's `serverIndex` counts in it, from this event on.
      const probeUrls = [f.probeUrl, this.ctx.session.secondProbeUrl() ?? ''];
      this.ctx.orchestrator.adoptSentServers(candidate.sentServers, probeUrls);
      this._followServiceServer(f.lastStatus);
    }
    if (!f.isBusy && f.activeServer !== null) {
      f.failure = null;
      f.progressText = this._connectedText(f.activeServer);
    }
  }

  async _openRoutingProfileSheet(): Promise<void> {
    if (!this.ctx.mounted) return;
    const profile = await this.ctx.ui.openRoutingSheet(this.f.routingProfile);
    if (profile !== null && this.ctx.mounted) await this._applyRoutingProfile(profile);
  }

  /** Stores the profile; the connection's owner decides whether the running tunnel takes it now. */
  async _applyRoutingProfile(profile: RoutingProfile): Promise<void> {
    const { ctx, f } = this;
    if (profile === f.routingProfile || !ctx.mounted) return;
    ctx.setState(() => (f.routingProfile = profile));
    const saved = ctx.settings.saveRoutingProfile(profile);
    await Promise.all([saved, ctx.connection.dispatch({ kind: 'routingProfileChosen', profile })]);
  }

  /** Swaps the saved profile into the running tunnel; `signal` ends the wait when a newer intent wins. */
  async _reapplyRoutingProfile(signal: AbortSignal): Promise<void> {
    const { ctx, f } = this;
    const server = f.activeServer;
    const profile = f.routingProfile;
    if (server === null || !ctx.orchestrator.lastStatus.isConnected || signal.aborted) return;
    this._beginRoutingProfileReapplyVisualPreservation(server);
    const reapplied = ctx.orchestrator.reapplyActiveServerConfig(profile, server);
    // A superseded reapply still ends on its own; nobody waits for it or hears its failure.
    reapplied.catch(() => undefined);
    const outcome = await Promise.race([
      reapplied.then(
        () => 'done' as const,
        (error: unknown) => ({ error }),
      ),
      new Promise<'superseded'>((resolve) =>
        signal.addEventListener('abort', () => resolve('superseded'), { once: true }),
      ),
    ]);
    if (outcome === 'done') {
      f.tunnelProfile = profile;
      this._finalizeRoutingProfileReapplyVisualPreservation(true);
      this._publishConnectionView();
      return;
    }
    // Superseded, the job that follows (a recovery, a switch, a disconnect) owns the session.
    this._finalizeRoutingProfileReapplyVisualPreservation(false, outcome === 'superseded');
    if (outcome === 'superseded') {
      ctx.log('Routing profile reapply superseded');
      return;
    }
    ctx.log(`Routing profile hot-update failed: ${String(outcome.error)}`);
    ctx.log(`Routing profile hot-update stacktrace: ${stackOf(outcome.error)}`);
    if (ctx.mounted) ctx.showNotice(ctx.l10n.noticeRoutingProfileApplyOnNextConnection, 'info');
  }

  _beginRoutingProfileReapplyVisualPreservation(server: ServerItem): void {
    this.ctx.log(`Routing profile reapply started: preserving session visuals for ${server.hashId}`);
    this._swapping = true;
  }

  _finalizeRoutingProfileReapplyVisualPreservation(succeeded: boolean, superseded = false): void {
    const f = this.f;
    if (!this._swapping) return;
    this._swapping = false;
    if (!succeeded && !superseded && isDisconnected(f)) {
      this._resetDisconnectedSessionState();
      this._publishConnectionView();
      this.ctx.connection.sessionChanged({ kind: 'ended' });
    }
  }

  _buildConnectionView(): HomeConnectionViewData {
    const f = this.f;
    const l10n = this.ctx.l10n;
    // A reapply keeps the look through its switch, not through a tunnel that went down.
    const preserving = this._swapping && !isDisconnected(f);
    const traffic = this._displayedTraffic();
    // The words follow the connection's state; the tunnel's word only tells "up" from "on its way".
    const state = this.ctx.connection.state.kind;
    const tunnelShown =
      state !== 'idle' &&
      state !== 'disconnecting' &&
      state !== 'reconnecting' &&
      state !== 'waitingForNetwork' &&
      state !== 'locked';
    const showsConnected = ((tunnelShown && isConnected(f)) || preserving) && !f.isBusy;
    const failure = f.failure === null || showsConnected ? null : connectionFailureTexts(f.failure, l10n);
    const showsError = failure !== null;
    const waiting = (tunnelShown && isConnecting(f)) || f.isBusy;
    const statusText = showsConnected
      ? l10n.statusConnected
      : showsError
        ? l10n.statusError
        : state === 'reconnecting'
          ? l10n.statusReconnecting
          : state === 'waitingForNetwork'
            ? l10n.progressWaitingForNetwork
            : state === 'disconnecting'
              ? l10n.statusDisconnecting
              : waiting
                ? l10n.statusConnecting
                : l10n.statusDisconnected;
    const actionText = showsConnected
      ? this.text.formatDuration(f.elapsedMs)
      : waiting
        ? l10n.actionPleaseWait
        : failure !== null
          ? failureActionText(failure.action, l10n)
          : l10n.actionTap;
    return new HomeConnectionViewData(
      showsConnected,
      hasVerifiedConnection(f) || preserving,
      f.isBusy,
      showsError,
      statusText,
      actionText,
      failure?.detail ??
        nextAttemptText(this.ctx.connection.state, f.lastStatus, this.ctx.now(), l10n) ??
        f.progressText,
      this.text.formatTrafficVolume(traffic.downloadBytes),
      this.text.formatTrafficVolume(traffic.uploadBytes),
      f.activeServer === null ? '' : this.text.serverSessionLabel(f.activeServer),
      (f.restoredSessionCandidate !== null || f.awaitsStoredSession) &&
        !this._hasReceivedStatus &&
        !this._settleTimedOut,
    );
  }

  /**
   * The totals shown: the session's carried totals (during a swap whose core counts anew, those
   * at its start too) with the tunnel's counters, so the totals never go backwards.
   */
  private _displayedTraffic(): { uploadBytes: number; downloadBytes: number } {
    const f = this.f;
    const up = nonNegative(f.lastStatus.uploadTotal);
    const down = nonNegative(f.lastStatus.downloadTotal);
    return { uploadBytes: f.uploadOffset + up, downloadBytes: f.downloadOffset + down };
  }

  _publishConnectionView(): void {
    this.ctx.publishConnectionView();
  }
}
