// For tests: the native modules under the phone adapters (expo-location, expo-task-manager,
// expo-sqlite, react-native), standing in for an Android phone. The phone's state outlives every
// execution context; each context defines its tasks and opens its database afresh.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

type Params = (string | number | null)[];
type TaskBody = (body: { data: unknown; error: unknown }) => Promise<void>;

interface Region {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
}

/** One connection of one context, with expo-sqlite's async surface. */
class FakeDatabase {
  private readonly db: DatabaseSync;
  private readonly phone: Phone;

  constructor(path: string, phone: Phone) {
    this.db = new DatabaseSync(path);
    this.db.exec('PRAGMA journal_mode = WAL');
    this.phone = phone;
    phone.connections.push({ context: phone.context, close: () => this.db.close() });
  }

  async execAsync(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async runAsync(sql: string, params: Params): Promise<unknown> {
    await this.phone.beforeWrite();
    return this.db.prepare(sql).run(...params);
  }

  async getAllAsync<T>(sql: string, params: Params): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }

  async withExclusiveTransactionAsync(task: (txn: FakeDatabase) => Promise<void>): Promise<void> {
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      await task(this);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }
}

type NativeModule =
  'expo-location' | 'expo-task-manager' | 'expo-sqlite' | 'expo-application' | 'react-native';

export interface Phone {
  /** The app's files folder (expo-sqlite keeps its databases in "SQLite" under it). */
  filesDir: string;
  appState: 'active' | 'background' | 'inactive';
  servicesOn: boolean;
  backgroundGranted: boolean;
  /** Tasks the OS runs (registered with the OS; they outlive contexts). */
  locationUpdates: { task: string; options: unknown } | undefined;
  regions: { task: string; regions: Region[] } | undefined;
  /** Every startGeofencingAsync call, with the context that made it. */
  regionHandOvers: { context: number; count: number }[];
  context: number;
  /** Task bodies defined by the current context. */
  tasks: Map<string, TaskBody>;
  /** Until it resolves, a write waits (a context killed mid-write never gets past it). */
  beforeWrite: () => Promise<void>;
  connections: { context: number; close: () => void }[];
  /**
   * The OS ends the current context's process: its connections close as a killed process's do,
   * an open transaction uncommitted.
   */
  killContext(): void;
  modules: Record<NativeModule, Record<string, unknown>>;
  /** A new execution context: task definitions and database connections of the old one are gone. */
  newContext(): void;
  /** The OS hands the location task positions. */
  deliverPositions(positions: readonly PositionInput[]): Promise<void>;
  deliverRegion(identifier: string, action: 'ENTER' | 'EXIT'): Promise<void>;
  databasePath(name: string): string;
  /** A phone as new: nothing granted taken away, nothing registered, no database. */
  reset(): void;
  remove(): void;
}

export interface PositionInput {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  timestamp: number;
}

const GEOFENCE_ENTER = 1;
const GEOFENCE_EXIT = 2;

export function createPhone(): Phone {
  const filesDir = mkdtempSync(join(tmpdir(), 'wayguard-phone-'));
  mkdirSync(join(filesDir, 'SQLite'));
  const answer = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied' });
  const asNew = () => ({
    appState: 'active' as const,
    servicesOn: true,
    backgroundGranted: true,
    locationUpdates: undefined,
    regions: undefined,
    regionHandOvers: [],
    beforeWrite: async () => undefined,
  });
  const phone: Phone = {
    filesDir,
    ...asNew(),
    context: 0,
    tasks: new Map(),
    connections: [],
    killContext() {
      for (const c of phone.connections.filter((c) => c.context === phone.context)) c.close();
      phone.connections = phone.connections.filter((c) => c.context !== phone.context);
    },
    modules: {} as Phone['modules'],
    newContext() {
      phone.context++;
      phone.tasks = new Map();
    },
    async deliverPositions(positions) {
      const body = phone.tasks.get('wayguard-location-updates');
      if (!body) throw new Error('no location task defined in this context');
      await body({
        data: {
          locations: positions.map((p) => ({
            timestamp: p.timestamp,
            coords: {
              latitude: p.latitude,
              longitude: p.longitude,
              accuracy: p.accuracy,
              speed: p.speed,
              heading: p.heading,
              altitude: 0,
            },
          })),
        },
        error: null,
      });
    },
    async deliverRegion(identifier, action) {
      const body = phone.tasks.get('wayguard-geofence-regions');
      if (!body) throw new Error('no region task defined in this context');
      const region = phone.regions?.regions.find((r) => r.identifier === identifier);
      await body({
        data: { eventType: action === 'ENTER' ? GEOFENCE_ENTER : GEOFENCE_EXIT, region },
        error: null,
      });
    },
    databasePath: (name) => join(filesDir, 'SQLite', name),
    reset() {
      Object.assign(phone, asNew());
      phone.newContext();
      // Connections of earlier contexts keep their unlinked files; new ones start empty.
      rmSync(join(filesDir, 'SQLite'), { recursive: true, force: true });
      mkdirSync(join(filesDir, 'SQLite'));
    },
    remove: () => rmSync(filesDir, { recursive: true, force: true }),
  };

  phone.modules = {
    'expo-location': {
      Accuracy: { BestForNavigation: 6, Highest: 5, High: 4, Balanced: 3, Low: 2, Lowest: 1 },
      ActivityType: { AutomotiveNavigation: 2 },
      GeofencingEventType: { Enter: GEOFENCE_ENTER, Exit: GEOFENCE_EXIT },
      hasServicesEnabledAsync: async () => phone.servicesOn,
      requestForegroundPermissionsAsync: async () => answer(true),
      getForegroundPermissionsAsync: async () => answer(true),
      getBackgroundPermissionsAsync: async () => answer(phone.backgroundGranted),
      requestBackgroundPermissionsAsync: async () => answer(phone.backgroundGranted),
      hasStartedLocationUpdatesAsync: async (task: string) => phone.locationUpdates?.task === task,
      startLocationUpdatesAsync: async (task: string, options: unknown) => {
        if (!phone.servicesOn) throw new Error('Location services are disabled');
        phone.locationUpdates = { task, options };
      },
      stopLocationUpdatesAsync: async () => {
        phone.locationUpdates = undefined;
      },
      hasStartedGeofencingAsync: async (task: string) => phone.regions?.task === task,
      startGeofencingAsync: async (task: string, regions: Region[]) => {
        phone.regions = { task, regions };
        phone.regionHandOvers.push({ context: phone.context, count: regions.length });
      },
      stopGeofencingAsync: async () => {
        phone.regions = undefined;
      },
      getCurrentPositionAsync: async () => {
        throw new Error('no position source in this test');
      },
    },
    'expo-task-manager': {
      defineTask: (name: string, body: TaskBody) => void phone.tasks.set(name, body),
    },
    'expo-sqlite': {
      openDatabaseAsync: async (name: string) => new FakeDatabase(phone.databasePath(name), phone),
    },
    'expo-application': { applicationName: 'Zorvel SpeedCam' },
    'react-native': {
      AppState: {
        get currentState() {
          return phone.appState;
        },
      },
      Platform: { OS: 'android' },
      Linking: { openSettings: async () => undefined },
      Alert: { alert: () => undefined },
    },
  };
  return phone;
}
