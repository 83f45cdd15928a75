// Strict parsing of a 100,000-site list, the engine's JSON.parse path against the portable one.
// Run: node --import ./app/bench/register.mjs app/bench/strictJson.bench.ts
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
const ROUNDS = 5;

const text = stringifyJson(
  makeSites(SITES, 'city').map((site, i) =>
    geofenceToJson({
      ...site,
      extras: { ...site.extras, userId: 1000 + (i % 97), createdAt: '2026-12-20T10:00:00.000Z' },
    }),
  ),
);

function timeRead(parse: (text: string) => JsonValue): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const sites = asArray(parse(text), 'sites').map((site, i) =>
      geofenceFromJsonValue(site, `sites[${i}]`),
    );
    times.push(performance.now() - start);
    if (sites.length !== SITES) throw new Error(`read ${sites.length} sites`);
  }
  return median(times);
}

function parseJsonFastOrFail(text: string): JsonValue {
  const value = parseJsonFast(text);
  if (value === undefined) throw new Error('the fast path gave the list to lossless-json');
  return value;
}

const lossless = timeRead(parseJsonLossless);
const native = timeRead(parseJsonFastOrFail);
console.log(
  `${SITES} sites, ${(text.length / 1e6).toFixed(1)} MB, read with the geofence reader (median of ${ROUNDS})`,
);
console.log(`  lossless-json      ${lossless.toFixed(0)} ms`);
console.log(`  JSON.parse+scan    ${native.toFixed(0)} ms`);
console.log(`  ratio              ${(lossless / native).toFixed(2)}× faster`);
