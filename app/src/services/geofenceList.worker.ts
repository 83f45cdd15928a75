// The web build's reading thread for the site lists: decoding and checking 100,000 sites here
// keeps the map drawing while they load.
import { answersFor, type ListAnswer, type ListRequest } from './geofenceList';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: { id: number; request: ListRequest } }) => void) | null;
  postMessage(answer: ListAnswer & { id: number }): void;
};

scope.onmessage = ({ data: { id, request } }) => {
  for (const answer of answersFor(request)) scope.postMessage({ ...answer, id });
};
