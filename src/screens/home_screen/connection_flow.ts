import { connectionCancelled, isConnectionCancelled } from '../../api/api_errors.ts';
import type { ServerConnectionProgress } from '../../models/server_connection.ts';
import type { CountryItem } from '../../models/country_item.ts';
import type { ServerItem } from '../../models/server_item.ts';
import { vpnDnsServers } from '../../models/vpn_dns_choice.ts';
import { classifyConnectionFailure, connectionFailureTexts } from '../../services/connection_failure_text.ts';
import { stackOf } from '../../services/tunnel_log_text.ts';
import { CountryNameLocalizer } from '../../services/country_name_localizer.ts';
import { flagForCountryCode } from '../../services/country_flag_code_resolver.ts';
import { serverEndpoint, TunnelTimeoutError } from '../../services/vpn_connection_orchestrator.ts';
import { orderServersByMeasurement } from '../../services/vpn_server_measurement.ts';
import { CancelableOutcome } from '../../utils/cancelable_outcome.ts';
import { isolateDirection } from '../../utils/app_language.ts';
import { maskIdentifier } from '../../utils/mask_identifier.ts';
import { serverSessionLabel } from './connection_formatters.ts';
import type { FetchResult, MachineSession, MeasureResult } from './connection_machine_types.ts';
import { isConnected, isConnecting, stateUpper, type HomeContext, type HomeFields } from './home_context.ts';

/** The session a switch keeps until the new server is up, so that a failed switch loses nothing. */
type KeptSession = MachineSession;

/** Pauses before the stop is sent again after the service left one unanswered. */
const stopRetryPausesMs: readonly number[] = [2_000, 8_000, 30_000];

/** The screen's part of a session's end; the machine ends the session itself (and its record). */
function resetSession(fields: HomeFields): void {
  fields.restoredSessionCandidate = null;
  fields.progressText = null;
}

/** The mascot tap, the country switch and their cancellation: one flow at a time. */
export class ConnectionFlow {
  /** The running connect's or switch's cancel signal. */
  private _completer: AbortController | null = null;
  private _stopTunnelOnCancel = true;

  constructor(private readonly ctx: HomeContext) {}

  private get _isCancelRequested(): boolean {
    return this._completer?.signal.aborted === true;
  }

  /** The screen goes: a running flow ends, and the VPN session outlives the screen. */
  _cancelForDispose(): void {
    if (this._completer === null || this._completer.signal.aborted) return;
    this._stopTunnelOnCancel = false;
    this._completer.abort();
  }

  private get f(): HomeFields {
    return this.ctx.fields;
  }

  /** One rebuild followed by the connection view; nothing once the screen is gone. */
  private _apply(change: () => void): void {
    if (!this.ctx.mounted) return;
    this.ctx.setState(change);
    this.ctx.publishConnectionView();
  }

  private _failWithNotice(error?: unknown): void {
    if (!this.ctx.mounted) return;
    if (this.f.isForcedUpdateLocked) {
      // The update dialog says what happened; a failure beside it would only confuse.
      this._apply(() => (this.f.progressText = null));
      return;
    }
    // The cause the error names: the device's network, the backend's answer, the tunnel service.
    const failure = classifyConnectionFailure(error, { offline: this.f.deviceOffline });
    this._apply(() => {
      this.f.progressText = null;
      this.f.failure = failure;
    });
    this.ctx.showNotice(connectionFailureTexts(failure, this.ctx.l10n).notice, 'error');
  }

  /** The tap on a stopped tunnel: one connection flow from the start. */
  async _toggleConnection(): Promise<void> {
    this.ctx.log(`Toggle connection pressed, state=${stateUpper(this.f)}`);
    this._apply(() => (this.f.failure = null));
    try {
      await this._connectToServers();
    } catch (error) {
      this.ctx.log(`Toggle connection failed: ${String(error)}`);
      this.ctx.log(`toggle stacktrace: ${stackOf(error)}`);
      this._failWithNotice(error);
    } finally {
      this._completer = null;
    }
  }

  /** The tap on a running tunnel: it goes down and the session with it. */
  async _disconnect(): Promise<void> {
    const { ctx, f } = this;
    ctx.log(`Toggle connection pressed, state=${stateUpper(f)}`);
    this._apply(() => {
      f.failure = null;
      f.progressText = ctx.l10n.progressDisconnecting;
    });
    let timedOut = false;
    try {
      await ctx.orchestrator.stop();
    } catch (error) {
      ctx.log(`Toggle connection failed: ${String(error)}`);
      ctx.log(`toggle stacktrace: ${stackOf(error)}`);
      timedOut = error instanceof TunnelTimeoutError;
      if (!timedOut) {
        this._failWithNotice();
        return;
      }
    }
    if (!ctx.mounted) return;
    ctx.connection.sessionChanged({ kind: 'ended' });
    this._apply(() => resetSession(f));
    if (timedOut) this._stopTimedOut();
  }

  /**
   * A stop passed its deadline: the screen rests disconnected anyway, says so (not beside the
   * update dialog), and the stop is sent again until the service answers it.
   */
  _stopTimedOut(): void {
    const { ctx, f } = this;
    if (!ctx.mounted) return;
    if (!f.isForcedUpdateLocked) ctx.showNotice(ctx.l10n.noticeStopTimedOut, 'error');
    this._retryStop(1);
  }

  /** A stop the service did not answer is sent again a few times, a little later each time. */
  private _retryStop(attempt: number): void {
    const { ctx } = this;
    if (attempt > stopRetryPausesMs.length) return;
    setTimeout(
      () => {
        const resting = ctx.connection.state.kind === 'idle' || ctx.connection.state.kind === 'locked';
        if (!ctx.mounted || !resting) return;
        ctx.log(`Stop retry ${attempt}/${stopRetryPausesMs.length}`);
        ctx.orchestrator.stop().catch((error: unknown) => {
          ctx.log(`Stop retry failed: ${String(error)}`);
          this._retryStop(attempt + 1);
        });
      },
      stopRetryPausesMs[attempt - 1],
    );
  }

  /** One connection flow; its caller has set the busy flag. */
  async _connectToServers({ kept = null as KeptSession | null } = {}): Promise<void> {
    const { ctx, f } = this;
    this._stopTunnelOnCancel = true;
    this._completer = new AbortController();
    try {
      this._apply(() => (f.progressText = ctx.l10n.progressFetchingServers));
      // The machine runs the fetch, and a switch's stop and second fetch when a tunnel stood in its way.
      const servers = await ctx.connection.fetchServers();
      if (servers.length === 0) {
        if (this._restoreKeptSession(kept)) return;
        this._apply(() => {
          f.failure = { kind: 'noServers' };
          f.progressText = null;
        });
        return;
      }

      // A running tunnel means the permission is already held; it is not asked again.
      if (!ctx.orchestrator.isConnected && !ctx.orchestrator.isConnecting) {
        const allowed = await this._runCancelable(ctx.tunnel.requestPermission());
        ctx.log(`VPN permission allowed=${allowed}`);
        if (!allowed) {
          this._apply(() => {
            f.failure = { kind: 'noPermission' };
            f.progressText = null;
          });
          return;
        }
      }

      const ordered = await ctx.connection.measure(servers);
      ctx.connection.setPhase('connecting');
      const profile = f.routingProfile;
      const result = await ctx.connection.walk({
        servers: ordered,
        dnsServers: vpnDnsServers(f.dnsChoice),
        probeUrl: f.probeUrl,
        secondProbeUrl: ctx.session.secondProbeUrl(),
        routingProfile: profile,
        remark: this._vpnRemarkForSelectedGroup(),
        onProgress: (progress) => this._handleProgress(progress),
        throwIfCancelled: () => this._throwIfCancelRequested(),
        ...(this._completer === null ? {} : { signal: this._completer.signal }),
      });
      // A cancel that arrived during the last step wins over its result.
      this._throwIfCancelRequested();
      if (!ctx.mounted) return;

      const server = result.server;
      if (!result.success || server === null) {
        ctx.connection.sessionChanged({ kind: 'unverified' });
        this._apply(() => {
          f.restoredSessionCandidate = null;
          f.progressText = null;
          f.failure = result.unsupportedByCore
            ? { kind: 'serversNeedUnsupported' }
            : { kind: 'allServersFailed', tried: ordered.length };
        });
        return;
      }
      // The busy flag ends in the same change, so no frame mixes "Connecting" with the server.
      ctx.connection.sessionChanged({ kind: 'verified', server, at: ctx.now() });
      this._apply(() => {
        f.restoredSessionCandidate = null;
        f.failure = null;
        f.isBusy = false;
        f.progressText = ctx.l10n.progressConnectedServer(serverSessionLabel(server));
        f.tunnelProfile = profile;
      });
      ctx.session.rememberServers(servers);
    } catch (error) {
      if (!isConnectionCancelled(error)) throw error;
      // The network went during a switch: the running session stays as it was.
      if (!this._stopTunnelOnCancel && ctx.connection.isOffline && this._restoreKeptSession(kept, true))
        return;
      await this._windDownCancelledFlow();
    }
  }

  /**
   * The servers that answer a quick parallel check go first, at most a bounded few are tried.
   * It runs beside a running tunnel and never touches it, so a switch measures as well. The
   * machine asks for it only for two servers or more.
   */
  async _measureServers(servers: readonly ServerItem[]): Promise<MeasureResult> {
    const { ctx, f } = this;
    this._apply(() => (f.progressText = ctx.l10n.progressCheckingServers));
    try {
      const result = await orderServersByMeasurement({
        servers,
        selection: f.selectedCountry.code === 'XX' ? 'random' : 'country',
        measureDelays: (...args) => ctx.tunnel.measureDelays(...args),
        ...(ctx.tunnel.coreCapabilities === undefined
          ? {}
          : { coreCapabilities: ctx.tunnel.coreCapabilities }),
        probeUrl: f.probeUrl,
        ...(this._completer === null ? {} : { signal: this._completer.signal }),
        log: (line) => ctx.log(line),
      });
      return { kind: 'measured', ordered: result.servers, measured: result.measured };
    } catch (error) {
      return { kind: 'threw', error };
    }
  }

  private async _windDownCancelledFlow(): Promise<void> {
    const { ctx, f } = this;
    ctx.log(`Connection attempt cancelled (stopTunnel=${this._stopTunnelOnCancel ? 'yes' : 'no'})`);
    if (this._stopTunnelOnCancel) {
      try {
        await ctx.orchestrator.stop();
      } catch (error) {
        ctx.log(`Stop after cancel failed: ${String(error)}`);
        ctx.log(`stop after cancel stacktrace: ${stackOf(error)}`);
        if (error instanceof TunnelTimeoutError) this._stopTimedOut();
      }
    }
    if (!ctx.mounted) return;
    ctx.connection.sessionChanged({ kind: 'ended' });
    this._apply(() => {
      resetSession(f);
      f.failure = null;
    });
  }

  private _handleProgress(progress: ServerConnectionProgress): void {
    // The orchestrator reports the probe after its pause without a cancel check: "Cancelling..." stays.
    if (this._isCancelRequested) return;
    const l10n = this.ctx.l10n;
    this._apply(() => {
      this.f.progressText =
        progress.phase === 'probing'
          ? l10n.progressCheckingInternet
          : l10n.progressConnectingAttempt(
              progress.attempt,
              progress.total,
              isolateDirection(progress.serverLabel),
            );
    });
  }

  /** Asks the running flow to end; with `stopTunnel` the tunnel goes down at once as well. */
  _requestConnectionCancel(stopTunnel: boolean): void {
    const { ctx, f } = this;
    this._stopTunnelOnCancel = stopTunnel;
    const signal = this._completer;
    if (signal !== null && !signal.signal.aborted) {
      ctx.log(`Connection cancel requested (stopTunnel=${stopTunnel ? 'yes' : 'no'})`);
      signal.abort();
      this._apply(() => (f.progressText = ctx.l10n.progressCancelling));
    }
    if (stopTunnel) {
      ctx.tunnel.stop().catch((error: unknown) => {
        ctx.log(`Stop during cancel failed: ${String(error)}`);
        ctx.log(`stop cancel stacktrace: ${stackOf(error)}`);
      });
    }
  }

  _throwIfCancelRequested(): void {
    if (this._isCancelRequested) throw connectionCancelled;
  }

  /** Waits for the operation unless the flow's cancel signal fires first; then it is dropped. */
  async _runCancelable<T>(operation: Promise<T>): Promise<T> {
    const completer = this._completer;
    if (completer === null) return operation;
    if (completer.signal.aborted) {
      operation.catch(() => undefined);
      throw connectionCancelled;
    }
    const signalSide = CancelableOutcome.ofSignal(completer.signal);
    const outcome = await Promise.race([CancelableOutcome.of(operation), signalSide.outcome]);
    signalSide.detach();
    switch (outcome.kind) {
      case 'cancelled':
        throw connectionCancelled;
      case 'error':
        throw outcome.error;
      case 'value':
        return outcome.value;
    }
  }

  async _loadServersForCurrentSelection(): Promise<ServerItem[]> {
    const { ctx, f } = this;
    const code = f.selectedCountry.code;
    const country = code === 'XX' ? null : code;
    ctx.log(`Requesting servers (country=${country ?? 'any'}, deviceId=${this._maskIdForLog(f.deviceId)})`);
    // A tap may come before the start-up has made the client: the flow waits for it.
    const client = f.isApiClientReady ? ctx.apiClient : await this._runCancelable(ctx.whenApiClient());
    const servers = await client.getServers(this._completer?.signal ?? null, country, f.deviceId);
    ctx.log(`Received ${servers.length} server(s)`);
    servers.forEach((server, i) => {
      const latency = server.latencyMs === null ? '-' : String(Math.round(server.latencyMs));
      ctx.log(
        `Server[${i}] hash=${server.hashId} country=${server.countryCode} endpoint=${serverEndpoint(server)} latency=${latency}ms`,
      );
    });
    return servers;
  }

  /** The selection's servers for a recovery, which owns the signal. */
  async _loadServersForRecovery(signal: AbortSignal): Promise<ServerItem[]> {
    const { ctx, f } = this;
    const code = f.selectedCountry.code;
    const client = f.isApiClientReady ? ctx.apiClient : await ctx.whenApiClient();
    const servers = await client.getServers(signal, code === 'XX' ? null : code, f.deviceId);
    ctx.log(`Received ${servers.length} server(s) for the recovery`);
    return servers;
  }

  /**
   * The running flow's fetch of the selection's servers. A failure says whether a running tunnel
   * may have stood in its way (the machine may then stop it, with `stopFirst`, and fetch again).
   */
  async _fetchServers(stopFirst: boolean): Promise<FetchResult> {
    const { ctx, f } = this;
    if (stopFirst) {
      ctx.log(
        'Country switch: server fetch failed while tunnel is active, force-stopping tunnel and retrying once',
      );
      try {
        await ctx.orchestrator.stop();
      } catch (stopError) {
        ctx.log(`Country switch: force stop before retry failed: ${String(stopError)}`);
        ctx.log(`country switch force stop stacktrace: ${stackOf(stopError)}`);
      }
    }
    try {
      if (stopFirst) this._throwIfCancelRequested();
      return { kind: 'fetched', servers: await this._runCancelable(this._loadServersForCurrentSelection()) };
    } catch (error) {
      const tunnelUp =
        isConnected(f) || isConnecting(f) || ctx.orchestrator.isConnected || ctx.orchestrator.isConnecting;
      const throughTunnel =
        !stopFirst &&
        !isConnectionCancelled(error) &&
        tunnelUp &&
        ctx.apiClient._isRetryableRequestError(error);
      if (!isConnectionCancelled(error)) ctx.log(`Server fetch failed: ${String(error)}`);
      return { kind: 'fetchFailed', error, throughTunnel };
    }
  }

  /** The flag of the selected country, a space and its display name. */
  _vpnRemarkForSelectedGroup(): string {
    const country = this.f.selectedCountry;
    return `${flagForCountryCode(country.code)} ${CountryNameLocalizer.resolve(this.ctx, country)}`;
  }

  _maskIdForLog(id: string | null): string {
    return maskIdentifier(id);
  }

  /** Opens the picker; a new choice becomes the selection, and a running tunnel follows it. */
  async _handleServerSelectorTap(): Promise<void> {
    const { ctx, f } = this;
    const chosen = await ctx.ui.openCountryPicker({
      data: ctx.catalogue.buildCountryPickerData(),
      selectedCode: f.selectedCountry.code,
      onRefresh: (isLoading) => ctx.catalogue.handleCountriesRefreshAction(isLoading),
    });
    if (chosen !== null) await this._chooseCountry(chosen);
  }

  async _chooseCountry(chosen: CountryItem): Promise<void> {
    const { ctx, f } = this;
    if (!ctx.mounted || chosen.code === f.selectedCountry.code) return;
    if (ctx.connection.keepsSessionOffline) {
      // A kept session stays on its server: the pick would need the network to switch.
      ctx.showNotice(ctx.l10n.noticeCountrySwitchNeedsNetwork, 'info');
      return;
    }
    this._apply(() => {
      f.selectedCountry = chosen;
      f.failure = null;
    });
    const saved = ctx.settings.saveSelectedCountryCode(chosen.code);
    await Promise.all([saved, ctx.connection.dispatch({ kind: 'countryChosen', country: chosen })]);
  }

  /** Re-runs the flow for the new country; the running tunnel is switched, not stopped. */
  async _restartConnectionFlowForCountrySwitch(): Promise<void> {
    const { ctx, f } = this;
    if (!ctx.mounted) return;
    // A switch that replaced another keeps the session the first one kept.
    const session = ctx.connection.session;
    if (session?.server != null && isConnected(f)) {
      this._kept = session;
    } else if (!isConnected(f)) {
      this._kept = null;
    }
    const kept = this._kept;
    ctx.connection.sessionChanged({ kind: 'switching' });
    this._apply(() => (f.failure = null));
    try {
      await this._connectToServers({ kept });
      this._kept = null;
    } catch (error) {
      if (isConnectionCancelled(error)) return;
      this._kept = null;
      ctx.log(`Server selector reconnect failed: ${String(error)}`);
      ctx.log(`server selector reconnect stacktrace: ${stackOf(error)}`);
      if (!this._restoreKeptSession(kept)) this._failWithNotice(error);
    } finally {
      this._completer = null;
    }
  }

  private _kept: KeptSession | null = null;

  /** Under the update lock the tunnel goes down, whatever ran before. */
  async _stopUnderUpdateLock(): Promise<void> {
    const { ctx, f } = this;
    const active =
      isConnected(f) || isConnecting(f) || ctx.orchestrator.isConnected || ctx.orchestrator.isConnecting;
    if (active) {
      try {
        await ctx.orchestrator.stop();
      } catch (error) {
        ctx.log(`Stop VLESS upon forced update failed: ${String(error)}`);
        ctx.log(`Stacktrace: ${stackOf(error)}`);
        if (error instanceof TunnelTimeoutError) this._stopTimedOut();
      }
    }
    // A session kept through a loss ends here too: nothing will bring it back under the lock.
    if (!ctx.mounted || f.activeServer === null) return;
    ctx.connection.sessionChanged({ kind: 'ended' });
    this._apply(() => resetSession(f));
  }

  /**
   * A switch that failed before the tunnel changed leaves the old session running: it comes
   * back as it was (server, timer, traffic), with a notice that the switch did not happen.
   */
  private _restoreKeptSession(kept: KeptSession | null, offline = false): boolean {
    const { ctx, f } = this;
    if (kept === null || !ctx.orchestrator.isConnected || !ctx.mounted) return false;
    const server = kept.server;
    if (server === null) return false;
    ctx.log(`Country switch failed; keeping the running session on ${server.hashId}`);
    ctx.connection.sessionChanged({ kind: 'resumed', session: kept });
    this._apply(() => {
      f.failure = null;
      f.isBusy = false;
      f.progressText = ctx.l10n.progressConnectedServer(serverSessionLabel(server));
    });
    if (offline) ctx.showNotice(ctx.l10n.noticeCountrySwitchNeedsNetwork, 'info');
    else ctx.showNotice(ctx.l10n.noticeCountrySwitchFailed, 'error');
    return true;
  }
}
