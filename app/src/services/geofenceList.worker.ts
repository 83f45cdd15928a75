// The web build's reading thread for the site list: decoding and checking 100,000 sites here
// keeps the map drawing while they load.
import { answersFor, type ListAnswer, type ListRequest } from './geofenceList';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: ListRequest }) => void) | null;
  postMessage(answer: ListAnswer): void;
};

scope.onmessage = (event) => {
  for (const answer of answersFor(event.data)) scope.postMessage(answer);
};
