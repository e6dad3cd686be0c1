import { connectionCancelled, isConnectionCancelled } from '../../api/api_errors.ts';
import { ServerItem } from '../../models/server_item.ts';
import type { TunnelStatus } from '../../models/tunnel_status.ts';
import { vpnDnsServers } from '../../models/vpn_dns_choice.ts';
import {
  classifyNetworkChange,
  type NetworkStatusPort,
  type NetworkStatusSnapshot,
} from '../../platform/network_status.ts';
import type { SystemEventName } from '../../platform/system_events.ts';
import { ConnectionHealthMonitor } from '../../services/connection_health_monitor.ts';
import { ConnectionRecovery, type RecoveryRequest } from '../../services/connection_recovery.ts';
import { stackOf } from '../../services/tunnel_log_text.ts';
import { TunnelTimeoutError } from '../../services/vpn_connection_orchestrator.ts';
import { orderServersByMeasurement } from '../../services/vpn_server_measurement.ts';
import type { ConnectionFacts, ConnectionState, RecoveryCause, RoundEnd } from './connection_coordinator.ts';
import { serverSessionLabel } from './connection_formatters.ts';
import type { HomeContext, HomeFields } from './home_context.ts';

/** The app's lifecycle events, as far as the health watch needs them. */
export interface AppLifecycleEvents {
  addListener(event: SystemEventName, listener: () => void): () => void;
}

export interface ConnectionHealthPorts {
  /** The current selection's servers, fetched anew. */
  readonly loadServers: (signal: AbortSignal) => Promise<readonly ServerItem[]>;
  /** The remark a connection for the current selection carries. */
  readonly remark: () => string;
  /** Where the coordinator stands, read when a status arrives. */
  readonly connectionState: () => ConnectionState;
  readonly runningJob: () => string | null;
  /** The facts the coordinator decides by: offline, background, the setting. */
  readonly facts: () => ConnectionFacts;
  /** A stop passed its deadline: the notice, and the stop sent again in the background. */
  readonly stopTimedOut: () => void;
  readonly network?: NetworkStatusPort;
  readonly lifecycle?: AppLifecycleEvents;
  /**
   * Other URLs that answer through a working tunnel (the backend's own 204 address, the default
   * probe URL), in order: the first that is not the user's probe URL is the monitor's second
   * target, so a slow or failing probe host alone does not condemn the tunnel.
   */
  readonly secondProbeUrls?: readonly string[];
  /** Overrides for tests and the bench; the monitor's own defaults otherwise. */
  readonly monitorTimings?: { readonly stallIntervalMs?: number; readonly idleProbeIntervalMs?: number };
}

/** A lookout's answers stand in for the next round's measurement this long. */
const lookoutFreshMs = 5_000;

/** Stands for the server of a session adopted without a record: it matches no listed server. */
const unknownServer = new ServerItem('', '', '', '', '', '', null);

/**
 * The connected session's health: the monitor, the network and the app's background. It turns
 * what it sees into the coordinator's events, and runs the recovery the coordinator admits.
 */
export class ConnectionHealth {
  private readonly _monitor: ConnectionHealthMonitor;
  private readonly _recovery: ConnectionRecovery;
  private _unsubscribers: (() => void)[] = [];
  private _network: NetworkStatusSnapshot | null = null;
  /** The list the session was connected from; its other servers are the failover's. */
  private _servers: readonly ServerItem[] = [];
  /** What the last lookout saw answer, and when: the round it starts need not measure again. */
  private _lookedOut: { readonly servers: readonly ServerItem[]; readonly atMs: number } | null = null;

  constructor(
    private readonly ctx: HomeContext,
    private readonly ports: ConnectionHealthPorts,
  ) {
    this._monitor = new ConnectionHealthMonitor({
      probe: (target) =>
        ctx.tunnel.connectedServerDelay(
          target === 'primary' ? this.f.probeUrl : (this.secondProbeUrl() ?? this.f.probeUrl),
        ),
      // The screen leaves "Connected" only on the monitor's verdict: a slow probe is no failure.
      onUnhealthy: () => void ctx.connection.dispatch({ kind: 'healthFailed' }),
      log: (line) => ctx.log(line),
      ...ports.monitorTimings,
    });
    const orchestrator = ctx.orchestrator;
    this._recovery = new ConnectionRecovery({
      // A round's walk runs in the machine like a connect's: one operation at a time.
      orchestrator: {
        connectWithServerList: (request) => ctx.connection.walk(request),
        stop: () => orchestrator.stop(),
        get tunnelActive() {
          return orchestrator.tunnelActive;
        },
        get isConnected() {
          return orchestrator.isConnected;
        },
        get isConnecting() {
          return orchestrator.isConnecting;
        },
      },
      probe: () => ctx.tunnel.connectedServerDelay(this.f.probeUrl),
      loadServers: (signal) => ports.loadServers(signal),
      measure: async (servers, probeUrl, signal, untilFirstAnswer = false) => {
        const result = await orderServersByMeasurement({
          servers,
          selection: 'random',
          untilFirstAnswer,
          evenOne: true,
          measureDelays: (...args) => ctx.tunnel.measureDelays(...args),
          probeUrl,
          signal,
          log: (line) => ctx.log(line),
        });
        return result.measured ? result.servers.filter((server) => result.delays.has(server)) : null;
      },
      receivedBytes: () => this.f.downloadOffset + Math.max(0, this.f.lastStatus.downloadTotal),
      log: (line) => ctx.log(line),
    });
  }

  private get f(): HomeFields {
    return this.ctx.fields;
  }

  /** The monitor, for tests and the bench. */
  get monitor(): ConnectionHealthMonitor {
    return this._monitor;
  }

  /** The monitor's second target: the first of the other URLs that is not the user's. */
  secondProbeUrl(): string | null {
    return this.ports.secondProbeUrls?.find((url) => url !== this.f.probeUrl) ?? null;
  }

  private get _enabled(): boolean {
    return this.f.autoReconnect && this.ctx.mounted;
  }

  /** Starts following the network and the app's background. */
  attach(): void {
    const { network, lifecycle } = this.ports;
    if (network !== undefined) {
      this._unsubscribers.push(network.addListener((next) => this._onNetwork(next)));
      network
        .currentStatus()
        .then((status) => {
          // A change heard meanwhile is newer.
          if (this._network === null) this._onNetwork(status);
        })
        .catch((error: unknown) => this.ctx.log(`Network status read error: ${String(error)}`));
    }
    if (lifecycle !== undefined) {
      this._unsubscribers.push(
        lifecycle.addListener('pause', () => {
          void this.ctx.connection.dispatch({ kind: 'appPaused' });
          this._applyPauses();
        }),
        lifecycle.addListener('resume', () => {
          void this.ctx.connection.dispatch({ kind: 'appResumed' });
          this._applyPauses();
        }),
      );
    }
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._monitor.stop();
  }

  /** The list a connect or switch succeeded from. */
  rememberServers(servers: readonly ServerItem[]): void {
    this._servers = servers;
  }

  /** The setting changed: off is today's behaviour, with nothing watched. */
  settingChanged(): void {
    void this.ctx.connection.dispatch({ kind: 'settingChanged', enabled: this.f.autoReconnect });
    if (!this.f.autoReconnect) {
      this._monitor.stop();
      return;
    }
    this._startMonitorIfDue(false);
  }

  /** The monitor's pauses follow the coordinator's facts, whenever it runs. */
  private _applyPauses(): void {
    const facts = this.ports.facts();
    if (facts.offline) this._monitor.pause('offline');
    else this._monitor.resume('offline');
    if (facts.background) this._monitor.pause('background');
    else this._monitor.resume('background');
  }

  /** A resting connected session whose tunnel is CONNECTED is watched; nothing else is. */
  private _startMonitorIfDue(probeAtOnce: boolean): void {
    if (!this._enabled || this._monitor.running) return;
    // The service watches this tunnel itself, in the foreground and the background alike.
    if (this.ctx.orchestrator.serviceWatchesHealth) return;
    if (this.ports.connectionState().kind !== 'connected' || !this.f.lastStatus.isConnected) return;
    this._monitor.start({ probeAtOnce, delayMs: this.ctx.orchestrator.verifiedDelayMs });
    this._applyPauses();
  }

  /** The session's tunnel reported CONNECTED since it last went down. */
  private _sessionUp = false;

  /**
   * A status arrived, before the screen's tracking reads it: a verified session whose tunnel
   * ended with no job of ours running was lost.
   */
  observeStatus(status: TunnelStatus): void {
    const wasUp = this._sessionUp;
    const down = !status.isConnected && !status.isConnecting;
    if (status.isConnected) this._sessionUp = true;
    else if (down) this._sessionUp = false;
    if (!this._enabled) return;
    const state = this.ports.connectionState().kind;
    const job = this.ports.runningJob();
    // Between recovery rounds the session is kept as at rest: a quiet tunnel that ends is lost.
    const resting =
      job === null && (state === 'connected' || state === 'waitingForNetwork' || state === 'reconnecting');
    // A routing swap keeps the session too: a tunnel that dies under it is lost as at rest.
    if (!resting && job !== 'reapply') return;
    // A session that was up and is down now was lost, through CONNECTING or not.
    if (wasUp && down) {
      this.ctx.log(
        `Tunnel ended on its own (${status.stateUpper}, ${status.reason ?? 'no reason'}) during a session`,
      );
      this._monitor.stop();
      void this.ctx.connection.dispatch({ kind: 'tunnelLost', reason: status.reason });
      return;
    }
    if (!status.isConnected || !resting) return;
    if (this._monitor.running) {
      this._monitor.handleStatus({ uploadTotal: status.uploadTotal, downloadTotal: status.downloadTotal });
    } else if (!wasUp) {
      // Adopted while CONNECTING: watched from its CONNECTED on, checked at once.
      queueMicrotask(() => this._startMonitorIfDue(true));
    }
  }

  /** The coordinator's state changed: the monitor watches a resting connected session only. */
  stateChanged(next: ConnectionState, previous: ConnectionState): void {
    if (next.kind === 'waitingForNetwork') {
      this._applyPauses();
      return;
    }
    if (next.kind !== 'connected' || !this._enabled) {
      this._monitor.stop();
      return;
    }
    // A session no job of this page verified (adopted after a reload) is checked at once.
    const verifiedHere =
      previous.kind === 'connecting' ||
      previous.kind === 'switching' ||
      previous.kind === 'reconnecting' ||
      previous.kind === 'reapplying';
    this._startMonitorIfDue(!verifiedHere);
  }

  private _onNetwork(next: NetworkStatusSnapshot): void {
    const change = classifyNetworkChange(this._network, next);
    this._network = next;
    if (change === 'same') return;
    this.ctx.log(`Network ${change} (${next.connectionType})`);
    // The coordinator hears every change, so that it knows the network whatever the setting.
    switch (change) {
      case 'offline':
        void this.ctx.connection.dispatch({ kind: 'networkOffline' });
        this._applyPauses();
        return;
      case 'online':
        void this.ctx.connection.dispatch({ kind: 'networkOnline' });
        this._applyPauses();
        return;
      case 'changed':
        // A recovery waiting for its next round tries at once on the new network.
        void this.ctx.connection.dispatch({ kind: 'networkChanged' });
        if (this._enabled) this._monitor.probeNow();
        return;
    }
  }

  /** The coordinator's recovery step: one round; a failed one leaves the session for the next. */
  async recover(
    cause: RecoveryCause,
    signal: AbortSignal,
    stopTunnel: () => boolean,
    round = 1,
  ): Promise<RoundEnd | void> {
    const { ctx, f } = this;
    this._monitor.stop();
    if (!f.autoReconnect && cause === 'lost') {
      // Turned off while a lost session waited: it ends as it would have.
      await this._giveUp({ notify: false, stop: false });
      return;
    }
    ctx.log(
      `Recovery (${cause}) round ${round} started on ${f.activeServer?.hashId ?? 'an unrecorded server'}`,
    );
    this._apply(() => {
      f.failure = null;
      f.progressText = ctx.l10n.progressReconnecting;
    });
    let profile = f.routingProfile;
    const looked = this._lookedOut;
    this._lookedOut = null;
    const seen =
      round > 1 && looked !== null && ctx.now() - looked.atMs < lookoutFreshMs ? looked.servers : null;
    try {
      let servers = this._servers;
      // A session adopted without a record has no list yet; a lost tunnel needs one to start.
      if (cause === 'lost' && servers.length === 0 && round === 1)
        servers = await this.ports.loadServers(signal);
      const request: RecoveryRequest = {
        current: f.activeServer ?? servers[0] ?? unknownServer,
        servers,
        // Read at each attempt: a DNS or routing choice made meanwhile is the one the screen shows.
        settings: () => {
          profile = f.routingProfile;
          return {
            dnsServers: vpnDnsServers(f.dnsChoice),
            probeUrl: f.probeUrl,
            secondProbeUrl: this.secondProbeUrl(),
            routingProfile: profile,
            remark: this.ports.remark(),
          };
        },
        signal,
        // The next round and the lookouts between rounds measure what this one knew.
        onServers: (list) => (this._servers = list),
        ...(seen === null ? {} : { answered: seen }),
      };
      const outcome =
        round > 1
          ? await this._recovery.retryRound(request)
          : cause === 'unhealthy'
            ? await this._recovery.recoverQuietTunnel(request)
            : await this._recovery.reconnectLostTunnel(request);
      if (outcome.kind === 'recovered') {
        f.tunnelProfile = profile;
        this._recovered(outcome.server);
        return;
      }
      if (outcome.kind === 'kept') {
        ctx.log('Recovery: no other server does better; the session stays on its own');
        this._recovered(f.activeServer ?? outcome.server);
        return;
      }
      if (signal.aborted) throw connectionCancelled;
      if (outcome.forGood === true) {
        // The core refuses every server it was given: another round would only repeat that.
        ctx.log(`Recovery round ${round}: every server tried is refused by the core`);
        await this._giveUp({ notify: true, stop: ctx.orchestrator.tunnelActive, tried: outcome.tried });
        return;
      }
      // Another round may find a server back: the session, its tunnel, label and record stay.
      ctx.log(`Recovery round ${round} found no working server (${outcome.tried} tried); the next one waits`);
      // A quiet tunnel stays up on the last server tried: the label and record name that one.
      return { kind: 'roundFailed', tried: outcome.tried, running: this._recovery.carried };
    } catch (error) {
      if (isConnectionCancelled(error) || signal.aborted) {
        ctx.log(`Recovery cancelled (stopTunnel=${stopTunnel() ? 'yes' : 'no'})`);
        if (stopTunnel()) await this._giveUp({ notify: false, stop: true });
        else if (!f.autoReconnect) await this._settleAfterSettingOff();
        return;
      }
      // Nothing another round could mend (the tunnel service itself failed): the session ends.
      ctx.log(`Recovery failed: ${String(error)}`);
      ctx.log(`recovery stacktrace: ${stackOf(error)}`);
      await this._giveUp({ notify: true, stop: true, tried: 0 });
    }
  }

  /** Between rounds: one measurement of the recovery's servers, no tunnel change. */
  async lookout(signal: AbortSignal): Promise<boolean | null> {
    const answered = await this._recovery.lookout(this._servers, this.f.probeUrl, signal);
    this.ctx.log(
      `Lookout over ${this._servers.length} server(s): ${answered === null ? 'nothing to measure with' : `${answered.length} answer`}`,
    );
    if (answered === null) return null;
    this._lookedOut = answered.length > 0 ? { servers: answered, atMs: this.ctx.now() } : null;
    return answered.length > 0;
  }

  /** The setting went off during a recovery: a tunnel that is up stays as it is, a lost one ends. */
  private async _settleAfterSettingOff(): Promise<void> {
    const { ctx, f } = this;
    if (ctx.orchestrator.isConnected && f.activeServer !== null) {
      this._recovered(f.activeServer);
      return;
    }
    await this._giveUp({ notify: false, stop: ctx.orchestrator.tunnelActive });
  }

  /** Ends a session whose tunnel is already down: counted once, no record, no label. */
  async endSession(notify: boolean): Promise<void> {
    await this._giveUp({ notify, stop: false });
  }

  /** The same session on a working server: its start stays, its totals count on. */
  private _recovered(server: ServerItem): void {
    const { ctx, f } = this;
    ctx.log(`Recovery succeeded on ${server.hashId}`);
    ctx.connection.sessionChanged({ kind: 'recovered', server });
    this._apply(() => {
      f.restoredSessionCandidate = null;
      f.failure = null;
      f.isBusy = false;
      f.progressText = ctx.l10n.progressConnectedServer(serverSessionLabel(server));
    });
  }

  /** The session ends: the tunnel goes down and, unless the user ended it, the notice says why. */
  private async _giveUp({
    notify,
    stop,
    tried = 0,
  }: {
    readonly notify: boolean;
    readonly stop: boolean;
    readonly tried?: number;
  }): Promise<void> {
    const { ctx, f } = this;
    try {
      if (stop) await ctx.orchestrator.stop();
    } catch (error) {
      ctx.log(`Stop after recovery failed: ${String(error)}`);
      if (error instanceof TunnelTimeoutError) this.ports.stopTimedOut();
    }
    if (!ctx.mounted) return;
    const notice = notify && !f.isForcedUpdateLocked;
    // The machine ends the session, removes its record and says "Connection lost" when it gave up.
    ctx.connection.sessionChanged(notice ? { kind: 'ended', notice: 'connectionLost' } : { kind: 'ended' });
    this._apply(() => {
      f.restoredSessionCandidate = null;
      f.progressText = null;
      // A session the app gave up on says what was tried, and a tap connects again.
      f.failure = notice ? { kind: 'connectionLost', tried } : null;
    });
  }

  private _apply(change: () => void): void {
    if (!this.ctx.mounted) return;
    this.ctx.setState(change);
    this.ctx.publishConnectionView();
  }
}
