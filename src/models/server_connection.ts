import type { ServerItem } from './server_item.ts';

/** What the orchestrator is doing for one server. */
export type ConnectionPhase = 'connecting' | 'probing';

/** One progress report of a connection attempt over a server list. */
export class ServerConnectionProgress {
  constructor(
    /** 1-based position of the server in the list. */
    readonly attempt: number,
    readonly total: number,
    readonly serverLabel: string,
    readonly phase: ConnectionPhase,
  ) {}

  copyWith(
    changes: Partial<Pick<ServerConnectionProgress, 'attempt' | 'total' | 'serverLabel' | 'phase'>>,
  ): ServerConnectionProgress {
    return new ServerConnectionProgress(
      changes.attempt ?? this.attempt,
      changes.total ?? this.total,
      changes.serverLabel ?? this.serverLabel,
      changes.phase ?? this.phase,
    );
  }
}

/** The outcome of a connection attempt: the server that passed, or none. */
export class ServerConnectionResult {
  private constructor(
    readonly success: boolean,
    readonly server: ServerItem | null,
    /** Every server failed because its link asks for what the tunnel's core does not honour. */
    readonly unsupportedByCore: boolean = false,
  ) {}

  static connected(server: ServerItem): ServerConnectionResult {
    return new ServerConnectionResult(true, server);
  }

  static readonly failed = new ServerConnectionResult(false, null);

  static readonly unsupportedByCore = new ServerConnectionResult(false, null, true);
}
