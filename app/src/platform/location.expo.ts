// The phone's service: expo-location positions and OS regions, sites in expo-sqlite.
import * as SQLite from 'expo-sqlite';
import { AppState } from 'react-native';
import { systemClock } from '../geofencing/clock';
import { LocationService, type HeadlessReceiver } from '../geofencing/service';
import { NativeLocationSource, setNativeReceiver } from './locationSource.expo';
import { SqlGeofencingStore, type SqlConnection } from '../geofencing/sqlStore';

const DATABASE = 'wayguard-geofencing.db';

function expoConnection(open: Promise<SQLite.SQLiteDatabase>): SqlConnection {
  const wrap = (db: Promise<SQLite.SQLiteDatabase | SQLite.SQLiteDatabase>): SqlConnection => ({
    execAsync: async (sql) => (await db).execAsync(sql),
    runAsync: async (sql, params) => (await db).runAsync(sql, params),
    getAllAsync: async <T>(sql: string, params: (string | number | null)[]) =>
      (await db).getAllAsync<T>(sql, params),
    transaction: async (task) => {
      const database = await db;
      await database.withExclusiveTransactionAsync(async (txn) => task(wrap(Promise.resolve(txn))));
    },
  });
  return wrap(open);
}

/**
 * Wires the OS deliveries of this execution context (UI or background) to its service and
 * answers the service, created at first use. Called when the platform is composed, so the
 * tasks the OS runs in a fresh context find their receiver.
 */
export function connectNativeLocation(
  headless: () => HeadlessReceiver | undefined,
): () => LocationService {
  let service: LocationService | undefined;
  const get = (): LocationService =>
    (service ??= new LocationService({
      source: new NativeLocationSource(),
      store: new SqlGeofencingStore(expoConnection(SQLite.openDatabaseAsync(DATABASE))),
      clock: systemClock,
      headless,
      // Android refuses the foreground service from the background; iOS launches as "inactive".
      foreground: () => AppState.currentState !== 'background',
    }));
  setNativeReceiver(() => {
    const s = get();
    return {
      fixes: (fixes) => s.ingestFixes(fixes),
      region: (identifier, action) => s.ingestRegionEvent(identifier, action),
    };
  });
  return get;
}
