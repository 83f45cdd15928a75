// What the adapter harness page offers the journeys on `window.harness`; plain data only, so
// every call crosses page.evaluate unchanged.

export interface HarnessNotification {
  id: number;
  title: string;
  body: string;
}

/** A notification as the service worker registration lists it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

export interface HarnessSite {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
}

export interface HarnessGeofenceEvent {
  identifier: string;
  action: string;
  latitude: number;
  longitude: number;
}

export interface StoredValue {
  database: string;
  store: string;
  key: string;
  /** Every string and byte run in the value, bytes decoded as UTF-8; a key object as its description. */
  texts: string[];
}

export interface HarnessApi {
  notifications: {
    initialise(): Promise<void>;
    show(notification: HarnessNotification): Promise<void>;
    shown(): Promise<ShownNotification[]>;
  };
  location: {
    /** Applies `config` and starts. The service is created at the first call of any of these. */
    start(config: Record<string, unknown>): Promise<{ enabled: boolean }>;
    /** Whether the service is tracking. */
    enabled(): Promise<boolean>;
    addSites(sites: HarnessSite[]): Promise<void>;
    sites(): Promise<HarnessSite[]>;
    /** Positions [latitude, longitude] the service has recorded in its store, oldest first. */
    recorded(): Promise<[number, number][]>;
    /** Geofence events seen since this page loaded. */
    events(): HarnessGeofenceEvent[];
    /** Positions [latitude, longitude] the service reported since this page loaded, oldest first. */
    positions(): [number, number][];
    flush(): Promise<void>;
  };
  protectedStore: {
    setItem(key: string, value: string): Promise<void>;
    getItem(key: string): Promise<string | null>;
  };
  audio: {
    /** Plays on a player of its own; answers the sounds playing the moment `play` resolved. */
    play(asset: string): Promise<string[]>;
    /** Plays on one player, one asset after another; answers as `play` does, after the last. */
    playInTurn(assets: string[]): Promise<string[]>;
    /** Preloads into a cache and answers which assets it holds. */
    preload(assets: string[]): Promise<string[]>;
  };
  /** Every value in every IndexedDB database of the origin. */
  indexedDbContents(): Promise<StoredValue[]>;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
