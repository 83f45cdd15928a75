// New editions of an imported list: what they add, update and remove, and what they leave alone.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/admin/editions.ts';
import { runAdminOn } from './admin.ts';
import { Harness } from './harness.ts';
import { realDataDir } from './realData.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/** 12 m north, in degrees of latitude. */
const TWELVE_METRES = 12 / 111_195;

interface Listed {
  identifier: string;
  latitude: number;
  longitude: number;
  kind: number;
  extras: Record<string, unknown>;
  source: string | null;
}

/** Imports `file` as the next edition of the source "uk-igo", a list in mph. */
const importUk = (h: Harness, file: string, ...more: string[]) =>
  runAdminOn(h, ['import-sites', file, '--source', 'uk-igo', '--speed-unit', 'mph', ...more]);

/** The counts line of an import's summary. */
function counts(out: string) {
  const match = /added (\d+), updated (\d+), removed (\d+), unchanged (\d+), skipped (\d+)/.exec(
    out,
  );
  // An import that failed prints no counts; showing its whole output here tells why, instead of a
  // type error further on.
  if (!match) throw new Error(`no counts in:\n${out}`);
  // The first element is the whole match and is dropped. The pattern has five groups and none is
  // optional, so five numbers are left, in the order of the names.
  const [added, updated, removed, unchanged, skipped] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return { added, updated, removed, unchanged, skipped };
}

describe('editions of a camera list', () => {
  const h = new Harness({ outboxPollMs: 20 });
  beforeAll(() => h.start());
  afterAll(() => h.close());

  const admin = (...argv: string[]) => runAdminOn(h, argv);
  const listed = async (...filter: string[]) => {
    const result = await admin('list-sites', '--json', ...filter);
    expect(result.code).toBe(0);
    return JSON.parse(result.out) as Listed[];
  };
  // A running total for this harness, so tests compare it with an earlier reading rather than with
  // a fixed number.
  const nodeWrites = () => h.cloud.valueWrites.filter((w) => w.path === 'geofences').length;
  const until = async (check: () => boolean) => {
    // Up to 100 waits of 20 ms, about two seconds. The last check decides the result, so a timeout
    // gives false instead of throwing.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    return check();
  };

  // The replacements below look for exact text from this fixture and leave the list as it is when
  // they find none, so the fixture rows and these strings must be changed together. The moved row
  // gets latitude 53.800108. The row with more digits names the same place and must count as
  // unchanged.
  const first = readFileSync(join(FIXTURES, 'cameras-igo-mph.txt'), 'utf8');
  // The next edition: the end of section B (line 8) dropped, the start of section A (line 2)
  // moved 12 m north, and one camera written with more digits.
  const second = first
    .replace('-1.52000,53.80000,4,5,1,90\n', '')
    .replace(
      '-1.55000,53.80000,4,30,1,90',
      `-1.55000,${(53.8 + TWELVE_METRES).toFixed(6)},4,30,1,90`,
    )
    .replace('-1.51000,53.81000,', '-1.510000,53.810000,');

  it('imports a UK-style list in mph: section ends without a limit, duplicates merged, unknown types skipped', async () => {
    // Sites of the app and of another list, which no edition of this one may touch.
    expect(
      (await admin('add-site', '--id', 'phone-cam', '--lat', '53.8', '--lon=-1.55')).code,
    ).toBe(0);
    // This camera is about 7 m from the one at -1.52 that the next edition drops, and `phone-cam`
    // stands exactly on the section start that it moves. Matching by place without regard to the
    // source would therefore change one of them.
    const other = join(h.dir, 'other.txt');
    writeFileSync(other, 'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION\n-1.5201,53.8,1,30,1,90\n');
    expect((await admin('import-sites', other, '--source', 'other')).code).toBe(0);

    const file = join(h.dir, 'uk.txt');
    writeFileSync(file, first);
    // Read just before the import, so that earlier writes do not satisfy the check at the end.
    const writes = nodeWrites();
    const result = await importUk(h, file);
    expect(result).toMatchObject({ code: 0 });
    // The counts add up to the rows read: 7 added, 1 merged and 2 skipped make 10.
    expect(counts(result.out)).toEqual({
      added: 7,
      updated: 0,
      removed: 0,
      unchanged: 0,
      skipped: 2,
    });
    expect(result.out).toContain('10 row(s) read as iGO, source "uk-igo"');
    expect(result.out).toContain('merged 1 duplicate row(s)');
    expect(result.out).toContain('skipped 2 row(s): TYPE 31');
    expect(result.out).toContain('speeds read as mph, stored in km/h; 3 marker SPEED value(s)');
    expect(result.err).toMatch(/^database: (SQLite|PostgreSQL) /);

    const uk = await listed('--source', 'uk-igo');
    expect(uk.every((s) => s.kind === 3)).toBe(true);
    // 30, 40 and 70 mph; the ends (SPEED 5) have none.
    expect(uk.map((s) => s.extras.speed ?? null).sort()).toEqual([
      113,
      48,
      48,
      64,
      null,
      null,
      null,
    ]);
    // The write to the cloud may come after the command has returned, so it is waited for.
    expect(await until(() => nodeWrites() > writes)).toBe(true);
  });

  // What the next edition does: one camera removed, one moved, the rest as they were.
  const NEXT_EDITION = { added: 0, updated: 1, removed: 1, unchanged: 5, skipped: 2 };

  it('a dry run of the next edition tells what it would do and changes nothing', async () => {
    const file = join(h.dir, 'uk.txt');
    writeFileSync(file, second);
    const before = await listed();
    const result = await importUk(h, file, '--dry-run');
    expect(result.code).toBe(0);
    expect(result.out).toContain('dry run, nothing changed');
    // The seven stored sites are all accounted for: 1 updated, 1 removed and 5 unchanged.
    expect(counts(result.out)).toEqual(NEXT_EDITION);
    // Compares the sites of all sources, not only those of `uk-igo`.
    expect(await listed()).toEqual(before);
  });

  it('the next edition removes the dropped camera and moves the moved one, touching no other source', async () => {
    const file = join(h.dir, 'uk.txt');
    writeFileSync(file, second);
    const before = await listed();
    const result = await importUk(h, file);
    expect(counts(result.out)).toEqual(NEXT_EDITION);

    const after = await listed();
    // Compared by identifier, so a moved camera that was stored under a new one would show up here
    // as gone and fail the check below.
    const gone = before.filter((s) => !after.some((a) => a.identifier === s.identifier));
    expect(gone).toEqual([
      expect.objectContaining({ latitude: 53.8, longitude: -1.52, source: 'uk-igo' }),
    ]);
    // Moved, under the identifier phones and section entries know it by.
    const moved = after.find((s) => s.identifier === 'igo:53.8,-1.55,4,1,90')!;
    // The identifier still spells the old latitude 53.8 while the stored one has moved. With 0
    // digits, `toBeCloseTo` accepts less than half a metre either side of 12.
    expect(distanceMetres(53.8, -1.55, moved.latitude, moved.longitude)).toBeCloseTo(12, 0);
    for (const id of ['phone-cam', 'igo:53.8,-1.5201,1,1,90'])
      expect(after.find((s) => s.identifier === id)).toEqual(
        before.find((s) => s.identifier === id),
      );

    // The same edition again changes nothing.
    const again = await importUk(h, file);
    // Six are left after the removal. The moved camera is among the unchanged ones, so it has to
    // be recognised at its new place although its identifier names the old one.
    expect(counts(again.out)).toEqual({
      added: 0,
      updated: 0,
      removed: 0,
      unchanged: 6,
      skipped: 2,
    });
  });

  // None of these files holds a usable row. Taken as an edition, each would mean that every camera
  // of the source was dropped, so the import has to fail before it removes anything.
  it.each([
    ['an empty file', ''],
    ['a header only', 'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION\n'],
    [
      'only types it cannot use',
      'X,Y,TYPE,SPEED,DIRTYPE,DIRECTION\n-2.04503,52.62682,31,70,1,315\n',
    ],
    ['a CSV header only', 'identifier,latitude,longitude\n'],
  ])('refuses %s as nothing to import, and keeps the edition it has', async (_name, text) => {
    const file = join(h.dir, 'uk.txt');
    writeFileSync(file, text);
    const before = await listed('--source', 'uk-igo');
    const result = await admin('import-sites', file, '--source', 'uk-igo');
    expect(result.code).toBe(1);
    // The `m` flag lets the error start on a later line, as other text, such as the database line,
    // may come before it.
    expect(result.err).toMatch(/^error: (nothing to import|the file is empty)/m);
    expect(await listed('--source', 'uk-igo')).toEqual(before);
  });
});

const real = realDataDir();
const UK_LIST = real && join(real, 'cameras', 'igo-uk-osc.txt.gz');
/**
 * Without a data folder `UK_LIST` is falsy, and the file system is not asked at all.
 */
const missing = !UK_LIST || !existsSync(UK_LIST);
if (missing)
  process.stderr.write(
    'siteEditions.test.ts: the real UK camera list is not there (no real-drives-data folder found ' +
      'beside the repository; set WAYGUARD_REAL_DATA): its test is skipped\n',
  );

describe.skipIf(missing)(
  'the real UK iGO list (real-drives-data/cameras/igo-uk-osc.txt.gz)',
  () => {
    const h = new Harness();
    beforeAll(() => h.start());
    afterAll(() => h.close());
    const admin = (...argv: string[]) => runAdminOn(h, argv);

    it('imports every TYPE 4 row, skips the TYPE 31 ones, and takes a next edition as changes', async () => {
      const text = gunzipSync(readFileSync(UK_LIST!)).toString('utf8');
      const file = join(h.dir, 'osc.txt');
      writeFileSync(file, text);
      const result = await importUk(h, file);
      expect(result.code).toBe(0);
      // A summary without a merge line counts as 0 merged.
      const merged = Number(/merged (\d+) duplicate/.exec(result.out)?.[1] ?? 0);
      const first = counts(result.out);
      // Each usable row is either added or merged into another, so the sum stays the same however
      // many duplicates there are.
      expect(first.added + merged).toBe(3888);
      expect(first.skipped).toBe(3);
      expect(result.out).toContain('skipped 3 row(s): TYPE 31');
      const listed = async () =>
        JSON.parse((await admin('list-sites', '--json', '--source', 'uk-igo')).out) as Listed[];
      const sites = await listed();
      expect(sites).toHaveLength(first.added);
      // 20 to 70 mph as km/h; no limit of 5 at the section ends.
      const speeds = new Set(sites.map((s) => s.extras.speed ?? null));
      // Sorted as text again, so 113 comes first and null last. The others run from 20 mph, 32.19
      // stored as 32, to 60 mph, 96.56 stored as 97.
      expect([...speeds].sort()).toEqual([113, 32, 48, 64, 80, 97, null]);

      // The next edition: one camera dropped and one moved 12 m, both far from any other.
      const lines = text.trimEnd().split('\n');
      // Without the header, so `rows[i]` is `lines[i + 1]`. Column 0 is the longitude, 1 the
      // latitude and 2 the TYPE.
      const rows = lines.slice(1).map((line) => line.split(',').map(Number));
      // With more than 100 m to every other row, a camera moved by 12 m cannot be taken for a
      // neighbour, nor a neighbour for the dropped one.
      const alone = (i: number) =>
        rows.every(
          (r, j) => j === i || distanceMetres(r[1]!, r[0]!, rows[i]![1]!, rows[i]![0]!) > 100,
        );
      // Takes the first two rows that qualify.
      const [dropped, moved] = rows.map((_, i) => i).filter((i) => rows[i]![2] === 4 && alone(i));
      const edition = lines.filter((_, n) => n !== dropped! + 1);
      const [x, y, ...rest] = lines[moved! + 1]!.split(',');
      // Looked up by its text, because the dropped line shifted the positions: with row 0 dropped
      // and row 3 moved, `lines[4]` is now at `edition[3]`.
      edition[edition.indexOf(lines[moved! + 1]!)] = [
        x,
        (Number(y) + TWELVE_METRES).toFixed(6),
        ...rest,
      ].join(',');
      writeFileSync(file, `${edition.join('\n')}\n`);

      const dry = await importUk(h, file, '--dry-run');
      expect(counts(dry.out)).toMatchObject({ added: 0, updated: 1, removed: 1 });
      // `sites` was read before the dry run, so equality shows that nothing was stored.
      expect(await listed()).toEqual(sites);

      const next = await importUk(h, file);
      // All stored sites but the dropped and the moved one stay as they are, which gives the count
      // minus 2.
      expect(counts(next.out)).toEqual({
        added: 0,
        updated: 1,
        removed: 1,
        unchanged: first.added - 2,
        skipped: 3,
      });
    });
  },
);
