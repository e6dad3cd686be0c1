import type { CountryItem } from '../../models/country_item.ts';
import type { RoutingProfile } from '../../models/routing_profile.ts';
import type { VpnDnsChoice } from '../../models/vpn_dns_choice.ts';

/** What the home screen shows of the connection; one immutable record per change. */
export class HomeConnectionViewData {
  constructor(
    readonly showsConnected: boolean,
    readonly hasVerifiedConnection: boolean,
    readonly isBusy: boolean,
    readonly showsError: boolean,
    readonly statusText: string,
    readonly actionText: string,
    readonly detailText: string | null,
    readonly downloadText: string,
    readonly uploadText: string,
    readonly serverLabel: string,
    /**
     * A stored session waits for the tunnel's first word: the regions draw neither state yet,
     * since the one they would guess may be reverted a few frames later.
     */
    readonly isSettling: boolean = false,
  ) {}

  /** Every flag false, every text empty, no detail: the notifier's first value. */
  static readonly empty = new HomeConnectionViewData(false, false, false, false, '', '', null, '', '', '');

  equals(other: HomeConnectionViewData): boolean {
    return (
      this.showsConnected === other.showsConnected &&
      this.hasVerifiedConnection === other.hasVerifiedConnection &&
      this.isBusy === other.isBusy &&
      this.showsError === other.showsError &&
      this.statusText === other.statusText &&
      this.actionText === other.actionText &&
      this.detailText === other.detailText &&
      this.downloadText === other.downloadText &&
      this.uploadText === other.uploadText &&
      this.serverLabel === other.serverLabel &&
      this.isSettling === other.isSettling
    );
  }
}

/** The home controller's fields as the screen draws them; a new object on every rebuild. */
export interface HomeScreenSnapshot {
  readonly countries: readonly CountryItem[];
  readonly selectedCountry: CountryItem;
  readonly isCatalogueLoading: boolean;
  readonly isCatalogueStale: boolean;
  readonly isBusy: boolean;
  readonly routingProfile: RoutingProfile;
  readonly dnsChoice: VpnDnsChoice;
  readonly probeUrl: string;
  readonly appVersion: string;
  /** Version name and build number, "..." until read. */
  readonly appVersionLabel: string;
  readonly deviceId: string;
  /** A forced update locks the connect controls for the rest of the run. */
  readonly isForcedUpdateLocked: boolean;
  readonly autoReconnect: boolean;
}

/** The mascot and the country selector are locked by a forced update, or while the first catalogue load runs with no list. */
export function connectControlsLocked(snapshot: HomeScreenSnapshot): boolean {
  return snapshot.isForcedUpdateLocked || (snapshot.isCatalogueLoading && snapshot.countries.length === 0);
}

function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as Array<keyof T>;
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A value with subscribers, read by React through useSyncExternalStore. Setting a value equal
 * to the current one notifies nobody, so regions that show it are not redrawn.
 */
export class ObservableValue<T> {
  private readonly _listeners = new Set<() => void>();
  private _value: T;
  private _disposed = false;
  /** How many times subscribers were told of a new value. */
  private _publishCount = 0;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  get publishCount(): number {
    return this._publishCount;
  }

  readonly getSnapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** True when the value changed and the subscribers were told. */
  set(next: T): boolean {
    if (this._disposed || this._equals(this._value, next)) return false;
    this._value = next;
    this._publishCount += 1;
    for (const listener of [...this._listeners]) listener();
    return true;
  }

  /** Drops every subscriber; later values are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The rebuild target: a snapshot equal field by field to the last one is not published. */
export class HomeScreenSnapshotStore extends ObservableValue<HomeScreenSnapshot> {
  constructor(initial: HomeScreenSnapshot) {
    super(initial, shallowEqual);
  }
}

/** The notifier of the connection view record: an equal record notifies nobody. */
export class HomeConnectionViewNotifier extends ObservableValue<HomeConnectionViewData> {
  constructor() {
    super(HomeConnectionViewData.empty, (a, b) => a.equals(b));
  }
}
