// Strict parsing of a 100,000-site list, the engine's JSON.parse path against the portable one.
// Run: node --import ./app/bench/register.mjs app/bench/strictJson.bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { geofenceFromJsonValue, geofenceToJson } from '../src/models/geofence';
import {
  asArray,
  parseJsonFast,
  parseJsonLossless,
  stringifyJson,
  type JsonValue,
} from '../src/services/strictJson';
import { makeSites, median } from './layouts';

const SITES = 100_000;
setFlagsFromString('--expose-gc');
// Each round starts on a collected heap, so neither parser pays for the other's garbage.
const gc = runInNewContext('gc') as () => void;
const ROUNDS = 7;

const text = stringifyJson(
  makeSites(SITES, 'city').map((site, i) =>
    geofenceToJson({
      ...site,
      extras: { ...site.extras, userId: 1000 + (i % 97), createdAt: '2026-12-20T10:00:00.000Z' },
    }),
  ),
);

type Parse = (text: string) => JsonValue;

const readSites = (tree: JsonValue) =>
  asArray(tree, 'sites').map((site, i) => geofenceFromJsonValue(site, `sites[${i}]`));

interface Times {
  parse: number[];
  read: number[];
}

/** One round of parsing alone, and of parsing and reading every site. */
function measure(parse: Parse, times: Times): void {
  gc();
  let start = performance.now();
  parse(text);
  times.parse.push(performance.now() - start);
  gc();
  start = performance.now();
  const sites = readSites(parse(text));
  times.read.push(performance.now() - start);
  if (sites.length !== SITES) throw new Error(`read ${sites.length} sites`);
}

function parseJsonFastOrFail(text: string): JsonValue {
  const value = parseJsonFast(text);
  if (value === undefined) throw new Error('the fast path gave the list to lossless-json');
  return value;
}

// Rounds alternate between the two, so both see the same machine.
const lossless: Times = { parse: [], read: [] };
const fast: Times = { parse: [], read: [] };
for (let round = 0; round < ROUNDS; round++) {
  measure(parseJsonLossless, lossless);
  measure(parseJsonFastOrFail, fast);
}
const row = (name: string, of: (t: Times) => number[]) =>
  console.log(
    `  ${name.padEnd(18)} lossless-json ${median(of(lossless)).toFixed(0).padStart(5)} ms` +
      `   JSON.parse+scan ${median(of(fast)).toFixed(0).padStart(5)} ms` +
      `   ratio ${(median(of(lossless)) / median(of(fast))).toFixed(2)}× faster`,
  );
console.log(`${SITES} sites, ${(text.length / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds`);
row('parse', (t) => t.parse);
row('parse + read sites', (t) => t.read);
