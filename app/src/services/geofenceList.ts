// Reading the backend's site list, the app's largest answer: the part that can run off the UI thread.
import { geofenceFromJsonValue, type Geofence } from '../models/geofence';
import { decodeBody } from './rest_response';
import {
  asArray,
  asInt,
  asObject,
  asTextList,
  JsonTypeError,
  member,
  parseJson,
  toPlain,
  type PlainJson,
} from './strictJson';

/** Every site of a "/geofences" body, in the backend's order; one bad element fails the list. */
export function readGeofenceList(bytes: Uint8Array, contentType: string | undefined): Geofence[] {
  return asArray(parseJson(decodeBody(bytes, contentType)), 'geofences').map((item, index) =>
    geofenceFromJsonValue(item, `geofences[${index}]`),
  );
}

/** A "/geofences/changes" answer: the version it leads to, what was added or changed, what removed. */
export interface GeofenceChanges {
  version: number;
  added: Geofence[];
  /** The added sites as the backend sent them (what the pins are drawn from). */
  addedJson: { [key: string]: PlainJson }[];
  removed: string[];
}

/** A "/geofences/changes" body; one bad element fails the whole answer. */
export function readGeofenceChanges(
  bytes: Uint8Array,
  contentType: string | undefined,
): GeofenceChanges {
  const body = asObject(parseJson(decodeBody(bytes, contentType)), 'geofence changes');
  const added = asArray(member(body, 'added'), 'added');
  return {
    version: asInt(member(body, 'version'), 'version'),
    added: added.map((item, index) => geofenceFromJsonValue(item, `added[${index}]`)),
    addedJson: added.map((item) => toPlain(item) as { [key: string]: PlainJson }),
    removed: asTextList(member(body, 'removed'), 'removed'),
  };
}

/** What the page sends the reading thread. */
export interface ListRequest {
  bytes: Uint8Array;
  contentType: string | undefined;
}

/** The reading thread's answers: the list in parts, then done; or one failure. */
export type ListAnswer =
  | { kind: 'part'; items: Geofence[] }
  | { kind: 'done' }
  | { kind: 'failed'; name: string; message: string };

/** Sites per message: each message is unpacked in one go on the UI thread. */
export const ITEMS_PER_MESSAGE = 5_000;

/** The answers for one request, parts first; a failure is the only answer. */
export function answersFor(request: ListRequest): ListAnswer[] {
  let items: Geofence[];
  try {
    items = readGeofenceList(request.bytes, request.contentType);
  } catch (error) {
    const { name, message } =
      error instanceof Error ? error : { name: 'Error', message: String(error) };
    return [{ kind: 'failed', name, message }];
  }
  const answers: ListAnswer[] = [];
  for (let start = 0; start < items.length; start += ITEMS_PER_MESSAGE)
    answers.push({ kind: 'part', items: items.slice(start, start + ITEMS_PER_MESSAGE) });
  answers.push({ kind: 'done' });
  return answers;
}

/** The failure as the reader on the UI thread would have thrown it. */
export function failureOf(answer: { name: string; message: string }): Error {
  if (answer.name === 'JsonTypeError') return new JsonTypeError(answer.message);
  if (answer.name === 'SyntaxError') return new SyntaxError(answer.message);
  if (answer.name === 'TypeError') return new TypeError(answer.message);
  const error = new Error(answer.message);
  error.name = answer.name;
  return error;
}
