// The answers of "/geofences/changes": built once per version and starting version, compressed
// once, and shared by every phone asking the same.
import { changeLogState, siteChangesSince } from '../db/siteChanges.ts';
import type { Db } from '../db/store.ts';
import { CompressedBody } from './compressedBody.ts';
import { geofenceJson } from './geofenceJson.ts';

export type ChangesAnswer =
  | { kind: 'changes'; body: CompressedBody; etag: string; version: number }
  | { kind: 'gone'; version: number };

/** Starting versions kept per version: phones mostly hold one of the last few. */
const MAX_ANSWERS = 256;

export class SiteChangesCache {
  /** The log's state the kept answers were built in: a new version or floor drops them. */
  private state = '';
  private readonly answers = new Map<number, Promise<ChangesAnswer>>();
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async since(since: number): Promise<ChangesAnswer> {
    const { version, floor } = await changeLogState(this.db);
    const state = `${version}/${floor}`;
    if (state !== this.state) {
      this.answers.clear();
      this.state = state;
    }
    let answer = this.answers.get(since);
    if (!answer) {
      answer = this.build(since);
      answer.catch(() => this.answers.delete(since));
      if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(since, answer);
    }
    return answer;
  }

  private async build(since: number): Promise<ChangesAnswer> {
    const changes = await siteChangesSince(this.db, since);
    if (changes.kind === 'gone') return changes;
    const { version, changed, removed } = changes;
    const body =
      `{"version":${version},"added":[${changed.map(geofenceJson).join(',')}],` +
      `"removed":${JSON.stringify(removed)}}`;
    return {
      kind: 'changes',
      body: new CompressedBody(Buffer.from(body)),
      etag: `"changes-${since}-${version}"`,
      version,
    };
  }
}
