// The phone's service: expo-location positions and OS regions, sites in expo-sqlite.
import * as SQLite from 'expo-sqlite';
import { systemClock } from '../geofencing/clock';
import { LocationService } from '../geofencing/service';
import { NativeLocationSource, setNativeReceiver } from './locationSource.expo';
import { SqlGeofencingStore, type SqlConnection } from '../geofencing/sqlStore';
import { registeredLocationHeadlessTask } from './headlessReceivers';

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

let service: LocationService | undefined;

/** The service of this execution context (UI or background), created at first use. */
export function nativeLocationService(): LocationService {
  service ??= new LocationService({
    source: new NativeLocationSource(),
    store: new SqlGeofencingStore(expoConnection(SQLite.openDatabaseAsync(DATABASE))),
    clock: systemClock,
    headless: registeredLocationHeadlessTask,
  });
  return service;
}

setNativeReceiver(() => {
  const s = nativeLocationService();
  return {
    fixes: (fixes) => s.ingestFixes(fixes),
    region: (identifier, action) => s.ingestRegionEvent(identifier, action),
  };
});
