// Run as its own process by the store's kill test: swaps two large site sets back and forth in
// the SQLite store at the given path until it is killed.
import { nodeSqliteConnection } from '../src/geofencing/nodeSqlite';
import { SqlGeofencingStore } from '../src/geofencing/sqlStore';
import type { GeofenceRecord } from '../src/geofencing/types';

const [path, countText] = process.argv.slice(2);
const count = Number(countText);
const set = (name: string): GeofenceRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    identifier: `${name}-${i}`,
    latitude: 53 + i / count,
    longitude: -1.5,
    radius: 100,
    extras: { set: name },
  }));
const sets = { x: set('x'), y: set('y') };
const store = new SqlGeofencingStore(nodeSqliteConnection(path!));

let from: 'x' | 'y' = 'x';
await store.changeSites({ put: sets.x, remove: [], tag: 'x' });
process.stdout.write('writing\n');
for (;;) {
  const to: 'x' | 'y' = from === 'x' ? 'y' : 'x';
  await store.changeSites({ put: sets[to], remove: sets[from].map((r) => r.identifier), tag: to });
  from = to;
}
