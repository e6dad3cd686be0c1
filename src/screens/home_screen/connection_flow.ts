import { connectionCancelled, isConnectionCancelled } from '../../api/api_errors.ts';
import type { ServerConnectionProgress } from '../../models/server_connection.ts';
import type { ServerItem } from '../../models/server_item.ts';
import { vpnDnsServers } from '../../models/vpn_dns_choice.ts';
import { tunnelFailureNoticeKey } from '../../services/tunnel_failure_notice.ts';
import { stackOf } from '../../services/tunnel_log_text.ts';
import { serverEndpoint } from '../../services/vpn_connection_orchestrator.ts';
import { CancelableOutcome } from '../../utils/cancelable_outcome.ts';
import { maskIdentifier } from '../../utils/mask_identifier.ts';
import {
  isCancelRequested,
  isConnected,
  isConnecting,
  stateUpper,
  type HomeContext,
  type HomeFields,
} from './home_context.ts';

const idleWaitMs = 12_000;
const forcedIdleWaitMs = 6_000;
const idlePollMs = 120;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The fields a session reset clears. */
function resetSession(fields: HomeFields): void {
  fields.restoredSessionCandidate = null;
  fields.uploadOffset = 0;
  fields.downloadOffset = 0;
  fields.activeServer = null;
  fields.connectedAt = null;
  fields.elapsedMs = 0;
  fields.progressText = null;
}

/** The mascot tap, the country switch and their cancellation: one flow at a time. */
export class ConnectionFlow {
  constructor(private readonly ctx: HomeContext) {}

  private get f(): HomeFields {
    return this.ctx.fields;
  }

  /** One rebuild followed by the connection view; nothing once the screen is gone. */
  private _apply(change: () => void): void {
    if (!this.ctx.mounted) return;
    this.ctx.setState(change);
    this.ctx.publishConnectionView();
  }

  private _failWithNotice(error: unknown): void {
    if (!this.ctx.mounted) return;
    // A tunnel service that failed on its own side says so; anything else is the usual failure.
    const text = this.ctx.l10n[tunnelFailureNoticeKey(error) ?? 'errorConnectionFailed'];
    this._apply(() => {
      this.f.progressText = null;
      this.f.errorText = text;
    });
    this.ctx.home._showNotice(text, 'error');
  }

  private _endFlow(): void {
    this.f.connectionFlowCompleter = null;
    this._apply(() => (this.f.isBusy = false));
  }

  async _toggleConnection(): Promise<void> {
    if (this.f.isBusy) {
      // A tap during a flow cancels it and stops the tunnel.
      this._requestConnectionCancel(true);
      return;
    }
    this._apply(() => {
      this.f.isBusy = true;
      this.f.errorText = null;
    });
    this.ctx.log(`Toggle connection pressed, state=${stateUpper(this.f)}`);
    try {
      if (isConnected(this.f) || isConnecting(this.f)) {
        this._apply(() => (this.f.progressText = this.ctx.l10n.progressDisconnecting));
        await this.ctx.orchestrator.stop();
        if (this.ctx.mounted) {
          this._apply(() => resetSession(this.f));
          this.ctx.home._clearActiveServerCache();
        }
      } else {
        await this._connectToServers();
      }
    } catch (error) {
      this.ctx.log(`Toggle connection failed: ${String(error)}`);
      this.ctx.log(`toggle stacktrace: ${stackOf(error)}`);
      this._failWithNotice(error);
    } finally {
      this._endFlow();
    }
  }

  /** One connection flow; its caller has set the busy flag. */
  async _connectToServers({ allowServerLoadRecoveryAfterTunnelReset = false } = {}): Promise<void> {
    const { ctx, f } = this;
    f.stopTunnelOnCancel = true;
    f.connectionFlowCompleter = new AbortController();
    try {
      this._apply(() => (f.progressText = ctx.l10n.progressFetchingServers));
      const servers = allowServerLoadRecoveryAfterTunnelReset
        ? await this._loadServersForCurrentSelectionWithTunnelRecovery()
        : await this._runCancelable(this._loadServersForCurrentSelection());
      if (servers.length === 0) {
        this._apply(() => {
          f.errorText = ctx.l10n.errorNoServers;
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
            f.errorText = ctx.l10n.errorNoVpnPermission;
            f.progressText = null;
          });
          return;
        }
      }

      const result = await ctx.orchestrator.connectWithServerList({
        servers,
        dnsServers: vpnDnsServers(f.dnsChoice),
        probeUrl: f.probeUrl,
        routingProfile: f.routingProfile,
        remark: this._vpnRemarkForSelectedGroup(),
        onProgress: (progress) => this._handleProgress(progress),
        throwIfCancelled: () => this._throwIfCancelRequested(),
      });
      // A cancel that arrived during the last step wins over its result.
      this._throwIfCancelRequested();
      if (!ctx.mounted) return;

      const server = result.server;
      if (!result.success || server === null) {
        this._apply(() => {
          f.restoredSessionCandidate = null;
          f.activeServer = null;
          f.progressText = null;
          f.errorText = ctx.l10n.errorAllServersFailed;
        });
        ctx.home._clearActiveServerCache();
        return;
      }
      this._apply(() => {
        f.restoredSessionCandidate = null;
        f.uploadOffset = 0;
        f.downloadOffset = 0;
        f.activeServer = server;
        f.connectedAt = ctx.now();
        f.elapsedMs = 0;
        f.errorText = null;
        f.progressText = ctx.l10n.progressConnectedServer(ctx.home._serverSessionLabel(server));
      });
      ctx.home._saveActiveServerCache(server);
    } catch (error) {
      if (!isConnectionCancelled(error)) throw error;
      await this._windDownCancelledFlow();
    }
  }

  private async _windDownCancelledFlow(): Promise<void> {
    const { ctx, f } = this;
    ctx.log(`Connection attempt cancelled (stopTunnel=${f.stopTunnelOnCancel ? 'yes' : 'no'})`);
    if (f.stopTunnelOnCancel) {
      try {
        await ctx.orchestrator.stop();
      } catch (error) {
        ctx.log(`Stop after cancel failed: ${String(error)}`);
        ctx.log(`stop after cancel stacktrace: ${stackOf(error)}`);
      }
    }
    if (!ctx.mounted) return;
    this._apply(() => {
      resetSession(f);
      f.errorText = null;
    });
    ctx.home._clearActiveServerCache();
  }

  private _handleProgress(progress: ServerConnectionProgress): void {
    // The orchestrator reports the probe after its pause without a cancel check: "Cancelling..." stays.
    if (isCancelRequested(this.f)) return;
    const l10n = this.ctx.l10n;
    this._apply(() => {
      this.f.progressText =
        progress.phase === 'probing'
          ? l10n.progressCheckingInternet
          : l10n.progressConnectingAttempt(progress.attempt, progress.total, progress.serverLabel);
    });
  }

  /** Asks the running flow to end; with `stopTunnel` the tunnel goes down at once as well. */
  _requestConnectionCancel(stopTunnel: boolean): void {
    const { ctx, f } = this;
    f.stopTunnelOnCancel = stopTunnel;
    const signal = f.connectionFlowCompleter;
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
    if (isCancelRequested(this.f)) throw connectionCancelled;
  }

  /** Waits for the operation unless the flow's cancel signal fires first; then it is dropped. */
  async _runCancelable<T>(operation: Promise<T>): Promise<T> {
    const completer = this.f.connectionFlowCompleter;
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
    const servers = await ctx.apiClient.getServers(
      f.connectionFlowCompleter?.signal ?? null,
      country,
      f.deviceId,
    );
    ctx.log(`Received ${servers.length} server(s)`);
    servers.forEach((server, i) => {
      const latency = server.latencyMs === null ? '-' : String(Math.round(server.latencyMs));
      ctx.log(
        `Server[${i}] hash=${server.hashId} country=${server.countryCode} endpoint=${serverEndpoint(server)} latency=${latency}ms`,
      );
    });
    return servers;
  }

  /** A running tunnel may stand between the app and the backend: stop it and try once more. */
  async _loadServersForCurrentSelectionWithTunnelRecovery(): Promise<ServerItem[]> {
    const { ctx, f } = this;
    try {
      return await this._runCancelable(this._loadServersForCurrentSelection());
    } catch (error) {
      if (isConnectionCancelled(error)) throw error;
      const tunnelUp =
        isConnected(f) || isConnecting(f) || ctx.orchestrator.isConnected || ctx.orchestrator.isConnecting;
      if (!tunnelUp || !ctx.apiClient._isRetryableRequestError(error)) throw error;
      ctx.log(
        `Country switch: server fetch failed while tunnel is active, force-stopping tunnel and retrying once. error=${String(error)}`,
      );
      try {
        await ctx.orchestrator.stop();
      } catch (stopError) {
        ctx.log(`Country switch: force stop before retry failed: ${String(stopError)}`);
        ctx.log(`country switch force stop stacktrace: ${stackOf(stopError)}`);
      }
      this._throwIfCancelRequested();
      return await this._runCancelable(this._loadServersForCurrentSelection());
    }
  }

  /** The flag of the selected country, a space and its display name. */
  _vpnRemarkForSelectedGroup(): string {
    const country = this.f.selectedCountry;
    return `${this.ctx.home._flagForCountryCode(country.code)} ${this.ctx.home._countryDisplayName(country)}`;
  }

  _maskIdForLog(id: string | null): string {
    return maskIdentifier(id);
  }

  /** Returns as soon as no flow runs, or at the deadline (logged, not an error). */
  async _waitForConnectionFlowIdle({ timeout = idleWaitMs } = {}): Promise<void> {
    const deadline = this.ctx.now() + timeout;
    while (this.ctx.now() < deadline) {
      if (!this.f.isBusy) return;
      await sleep(idlePollMs);
    }
    this.ctx.log(`Connection flow idle wait timeout, state=${stateUpper(this.f)}`);
  }

  async _handleServerSelectorTap(): Promise<void> {
    const { ctx, f } = this;
    const chosen = await ctx.ui.openCountryPicker({
      data: ctx.home._buildCountryPickerData(),
      selectedCode: f.selectedCountry.code,
      onRefresh: (isLoading) => ctx.home._handleCountriesRefreshAction(isLoading),
    });
    if (!ctx.mounted || chosen === null || chosen.code === f.selectedCountry.code) return;
    const wasActive = isConnected(f) || isConnecting(f) || f.isBusy;
    this._apply(() => {
      f.selectedCountry = chosen;
      f.errorText = null;
    });
    await ctx.home._saveSelectedCountryCode(chosen.code);
    if (wasActive && ctx.mounted) await this._restartConnectionFlowForCountrySwitch();
  }

  /** Re-runs the flow for the new country; the running tunnel is switched, not stopped. */
  async _restartConnectionFlowForCountrySwitch(): Promise<void> {
    const { ctx, f } = this;
    if (f.isBusy) {
      this._requestConnectionCancel(false);
      await this._waitForConnectionFlowIdle();
      if (f.isBusy) {
        this._requestConnectionCancel(true);
        await this._waitForConnectionFlowIdle({ timeout: forcedIdleWaitMs });
      }
      // Two flows never run side by side: give up, the selection stays changed.
      if (f.isBusy) return;
    }
    if (!ctx.mounted) return;
    this._apply(() => {
      f.isBusy = true;
      f.errorText = null;
      f.activeServer = null;
      f.connectedAt = null;
      f.elapsedMs = 0;
    });
    try {
      await this._connectToServers({ allowServerLoadRecoveryAfterTunnelReset: true });
    } catch (error) {
      if (!isConnectionCancelled(error)) {
        ctx.log(`Server selector reconnect failed: ${String(error)}`);
        ctx.log(`server selector reconnect stacktrace: ${stackOf(error)}`);
        this._failWithNotice(error);
      }
    } finally {
      this._endFlow();
    }
  }
}
