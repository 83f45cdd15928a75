// The admin CLI's commands: each declares its options, what they mean and its usage, and its
// arguments are parsed strictly. The database is opened only for a command that runs.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import cliProgress from 'cli-progress';
import { setPassword } from '../auth/credentials.ts';
import { MIN_PASSWORD_LENGTH } from '../auth/password.ts';
import { revokeSessions } from '../auth/sessions.ts';
import { FirebaseCloud } from '../cloud/firebaseCloud.ts';
import { revokeLocalDatabaseSessions } from '../cloud/index.ts';
import { MAX_DATA_BYTES } from '../cloud/messaging.ts';
import { RealtimeStore } from '../cloud/rtdb/store.ts';
import { enqueuePublish } from '../db/outbox.ts';
import { addPayment } from '../db/payments.ts';
import { type GeofenceSettings, setGeofenceSetting } from '../db/settings.ts';
import { changeSite, createSite, deleteSite } from '../db/sites.ts';
import type { Db, Store } from '../db/store.ts';
import { isPrintableNotBlank } from '../db/text.ts';
import { type FirebaseProjectSettings, SettingsError } from '../settings.ts';
import {
  addSocialAccount,
  createUser,
  grantPermission,
  grantRole,
  hasEmailCredential,
  KNOWN_PERMISSIONS,
  KNOWN_ROLES,
  listUsers,
  passwordSignInEmail,
  resolveUser,
  revokePermission,
  revokeRole,
  socialAccountOwner,
} from '../db/users.ts';
import { DUPLICATE_METRES, type EditionPlan, importEdition, mergeDuplicates } from './editions.ts';
import {
  FORMAT_NAMES,
  IMPORT_FORMATS,
  ImportError,
  readSitesFile,
  type ImportFormat,
} from './importSites.ts';
import { SPEED_UNITS, type SpeedUnit } from './importProblems.ts';
import { type SiteFilter, listSites, sitesAsCsv, sitesAsGeoJson } from './siteList.ts';

export interface AdminIo {
  /** The database, opened on first use: help and usage errors need none. */
  open: () => Promise<Store>;
  /**
   * Where users' database sessions are ended (`firebaseProjectSettings`): undefined (or no
   * function) in local mode.
   */
  firebase?: () => FirebaseProjectSettings | null | undefined;
  /** Which database `open` opens, without its password: every command that runs names it. */
  database: string;
  out: (line: string) => void;
  err: NodeJS.WritableStream;
  readStdin: () => Promise<string>;
}

/** The exit codes, as the help lists them. */
export const EXIT = { done: 0, refused: 1, usage: 2, notFound: 3, database: 4 } as const;

/**
 * The shapes parseArgs can give: a string for text, an array for texts, a boolean for flag, and
 * undefined for an option not given. The helpers below narrow them.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

interface Args {
  values: Values;
  positionals: string[];
}

interface Run {
  values: Values;
  positionals: string[];
  db: Store;
  io: AdminIo;
}

interface Command {
  name: string;
  section: 'Users' | 'Sites' | 'Push';
  /** What the command does, one line. */
  summary: string;
  /** The arguments after the command's name, as shown in the usage. */
  usage: string;
  options: ParseArgsOptionsConfig;
  /** What each option (and the positional argument, under its usage name) means. */
  help: Record<string, string>;
  /** How many positional arguments the command takes. */
  positionals?: number;
  run(run: Run): void | Promise<void>;
}

/** The arguments are wrong: the message and the command's usage, exit 2. */
class UsageError extends Error {}
/** Understood, but it cannot be done as asked: exit 1. */
class RefusedError extends Error {}
/** A user or site named does not exist: exit 3, one wording for all. */
class NotFoundError extends Error {
  constructor(what: 'user' | 'site', ref: string) {
    super(`${what} ${ref} not found`);
  }
}
/** The database cannot be opened or reached: exit 4. */
class DatabaseError extends Error {}

/**
 * The const assertion keeps the type as the literal 'string'; widened to string, it would not fit
 * ParseArgsOptionsConfig.
 */
const text = { type: 'string' } as const;
const texts = { type: 'string', multiple: true } as const;
const flag = { type: 'boolean' } as const;

/**
 * A value of spaces alone counts as missing. The value is returned untrimmed, so a caller that
 * wants it trimmed, as for an email, does that itself.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value;
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Gives an empty array when the option is absent, so callers can loop without a check. Blank
 * entries are dropped; the others keep their spaces.
 */
function list(values: Values, name: string): string[] {
  const value = values[name];
  return Array.isArray(value) ? value.filter((v) => v.trim() !== '') : [];
}

/**
 * Undefined means the option was not given, which callers must keep apart from 0, a valid
 * coordinate.
 */
function numberOption(values: Values, name: string): number | undefined {
  const value = optional(values, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  // Number turns a blank string into 0, so blanks need their own test. "north" becomes NaN and
  // "Infinity" is not finite, so both are refused.
  if (value.trim() === '' || !Number.isFinite(n))
    throw new UsageError(`--${name} must be a number`);
  return n;
}

function oneOf<T extends string>(
  values: Values,
  name: string,
  allowed: readonly T[],
): T | undefined {
  const value = optional(values, name);
  if (value !== undefined && !allowed.includes(value as T))
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}`);
  return value as T | undefined;
}

async function userOf(db: Db, values: Values): Promise<number> {
  const ref = required(values, 'user');
  const id = await resolveUser(db, ref);
  if (id === null) throw new NotFoundError('user', ref);
  return id;
}

async function passwordOf(values: Values, io: AdminIo): Promise<string> {
  // Removes one line end, as left by echo or a text file, and keeps other spaces as part of the
  // password. "cli-password-1\n" becomes 14 characters. With both options given, stdin wins.
  const password = values['password-stdin']
    ? (await io.readStdin()).replace(/\r?\n$/, '')
    : optional(values, 'password');
  if (!password) throw new UsageError('give the password with --password-stdin (or --password)');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

/** Ends the user's database sessions where the server keeps them; what was done, for the operator. */
async function endDatabaseSessions(
  db: Store,
  userId: number,
  firebase: FirebaseProjectSettings | null | undefined,
): Promise<string> {
  const notEnded = `the database (Firebase) sessions of user ${userId} were not ended`;
  if (firebase === undefined) {
    const realtime = await RealtimeStore.open(db);
    try {
      await revokeLocalDatabaseSessions(db, realtime, userId);
    } finally {
      await realtime.close();
    }
    // SQLite has no notifications between processes: a running server reads the time at its start.
    return db.dialect === 'postgres'
      ? 'their database sessions ended; running servers close their connections'
      : 'their database sessions ended: refreshing is refused; a running server keeps the ' +
          'connections it has open until their token expires (within an hour) or it restarts';
  }
  if (firebase === null)
    throw new RefusedError(
      `${notEnded}: BACKEND_MODE is firebase, but FIREBASE_PROJECT_ID and FIREBASE_DATABASE_URL ` +
        'are not both set. Set them (and FIREBASE_SERVICE_ACCOUNT_FILE) as the server has them and run set-password again.',
    );
  // Only revocation is asked of it: no provider tokens are checked here.
  const providers = { googleClientIds: [], facebookAppId: '', facebookAppSecret: '' };
  const cloud = new FirebaseCloud({ ...firebase, providers }, 'wayguard-admin');
  try {
    await cloud.revokeDatabaseSessions(userId);
  } catch (error) {
    throw new RefusedError(
      `${notEnded}: ${(error as Error).message}. Run set-password again once project ${firebase.projectId} is reachable with these credentials.`,
    );
  } finally {
    await cloud.close();
  }
  return `their database sessions in Firebase project ${firebase.projectId} ended`;
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');

/** Refuses a role or permission the app does not know: granting a typo would do nothing. */
function known(kind: 'role' | 'permission', names: string[]): string[] {
  const allowed = kind === 'role' ? KNOWN_ROLES : KNOWN_PERMISSIONS;
  for (const name of names)
    if (!allowed.includes(name))
      throw new UsageError(`unknown ${kind} "${name}"; the app knows ${quoted(allowed)}`);
  return names;
}

/**
 * Takes either the database or an open transaction; create-social-user passes its transaction so
 * that the grants are kept or undone with the user.
 */
async function grantAll(db: Db, userId: number, values: Values): Promise<void> {
  for (const role of list(values, 'role')) await grantRole(db, userId, role);
  for (const permission of list(values, 'permission'))
    await grantPermission(db, userId, permission);
}

function checkGrants(values: Values): void {
  known('role', list(values, 'role'));
  known('permission', list(values, 'permission'));
}

/**
 * Sets a key only for an option that was given. add-site spreads the result over { type: 1 }, and
 * a key holding undefined would wipe out that default.
 */
function siteExtras(values: Values): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  const type = numberOption(values, 'type');
  if (type !== undefined) extras.type = type;
  const speed = numberOption(values, 'speed');
  if (speed !== undefined) extras.speed = speed;
  const expires = optional(values, 'expires');
  if (expires) extras.expiresAt = expires;
  return extras;
}

function progressBar(err: NodeJS.WritableStream) {
  const bar = new cliProgress.SingleBar(
    {
      stream: err,
      format: 'importing sites [{bar}] {percentage}% {value}/{total}',
      hideCursor: true,
    },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    start: (total: number) => {
      started = true;
      bar.start(total, 0);
    },
    update: (done: number) => bar.update(done),
    stop: () => started && bar.stop(),
  };
}

function summary(plan: EditionPlan, skipped: number): string {
  return [
    `added ${plan.add.length}`,
    `updated ${plan.update.length}`,
    `removed ${plan.remove.length}`,
    `unchanged ${plan.unchanged}`,
    `skipped ${skipped}`,
  ].join(', ');
}

async function importFile({ values, positionals, db, io }: Run): Promise<void> {
  const file = positionals[0];
  if (!file) throw new UsageError('give the file to import');
  const format = oneOf(values, 'format', IMPORT_FORMATS);
  const unit = oneOf(values, 'speed-unit', SPEED_UNITS) ?? 'kmh';
  const source = optional(values, 'source') ?? basename(file).replace(/\.gz$/i, '');
  if (!isPrintableNotBlank(source) || source.length > 100)
    throw new UsageError('--source must be 1 to 100 printable characters');
  let read;
  try {
    read = await readSitesFile(file, format as ImportFormat | undefined, unit as SpeedUnit);
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  if (read.format === 'osm' && unit === 'mph')
    throw new UsageError(
      'OpenStreetMap gives each maxspeed its own unit ("30 mph"); --speed-unit is for iGO, CSV and GeoJSON files',
    );
  const { sites, merged } = mergeDuplicates(read.sites);
  const skipped = new Map(read.skipped);
  const lines = [
    `${file}: ${read.rows} row(s) read as ${FORMAT_NAMES[read.format]}, source "${source}"`,
  ];
  const notes = () => [
    ...(merged
      ? [
          `merged ${merged} duplicate row(s) into the site beside them (same type and direction within ${DUPLICATE_METRES} m)`,
        ]
      : []),
    ...[...skipped].map(([reason, count]) => `skipped ${count} row(s): ${reason}`),
  ];
  const countSkipped = () => [...skipped.values()].reduce((a, b) => a + b, 0);
  if (sites.length === 0)
    throw new RefusedError(
      [
        read.rows === 0
          ? `nothing to import: ${file} has no rows`
          : `nothing to import: ${file} holds no site this server can use`,
        ...notes(),
      ].join('\n  '),
    );
  const bar = progressBar(io.err);
  let plan: EditionPlan;
  try {
    plan = await importEdition(db, source, sites, {
      dryRun: values['dry-run'] === true,
      progress: bar,
      refuse: (p) => {
        for (const [reason, count] of p.held) skipped.set(reason, count);
        if (p.add.length + p.update.length + p.unchanged === 0)
          throw new RefusedError(
            [`nothing to import: every site of ${file} belongs to another source`, ...notes()].join(
              '\n  ',
            ),
          );
      },
    });
  } finally {
    bar.stop();
  }
  const counts = summary(plan, countSkipped());
  lines.push(
    values['dry-run'] ? `dry run, nothing changed; the import would give: ${counts}` : counts,
  );
  for (const line of [...lines, ...notes(), read.speeds]) io.out(line);
}

function grantOrRevoke(verb: 'grant' | 'revoke', kind: 'role' | 'permission'): Command {
  const placeholder = kind === 'role' ? 'ROLE' : 'PERMISSION';
  const allowed = kind === 'role' ? KNOWN_ROLES : KNOWN_PERMISSIONS;
  return {
    name: `${verb}-${kind}`,
    section: 'Users',
    summary:
      verb === 'grant'
        ? `gives a user a ${kind} (${quoted(allowed)})`
        : `takes a ${kind} from a user`,
    usage: `--user ID|EMAIL --${kind} ${placeholder} [--${kind} ${placeholder}]...`,
    options: { user: text, [kind]: texts },
    help: {
      user: 'the user, by id or email address',
      [kind]: `the ${kind}'s name; may be given more than once`,
    },
    async run({ values, db, io }) {
      const names = list(values, kind);
      if (names.length === 0) throw new UsageError(`--${kind} is required`);
      if (verb === 'grant') known(kind, names);
      const userId = await userOf(db, values);
      for (const name of names) {
        if (verb === 'grant') {
          await (kind === 'role' ? grantRole : grantPermission)(db, userId, name);
          io.out(`${kind} ${name} granted`);
        } else {
          const had = await (kind === 'role' ? revokeRole : revokePermission)(db, userId, name);
          io.out(had ? `${kind} ${name} revoked` : `the user did not have the ${kind} ${name}`);
        }
      }
    },
  };
}

const SETTING_NAMES = ['radius', 'proximityRadius', 'distanceFilter', 'triggerActivities'];
const siteOptions = {
  lat: text,
  lon: text,
  radius: text,
  type: text,
  speed: text,
  expires: text,
  exit: flag,
} as const;
const siteHelp = {
  lat: 'latitude in degrees (negative values with =, as --lat=-33.9)',
  lon: 'longitude in degrees (negative values with =, as --lon=-1.52)',
  radius: 'radius of the circle in metres (default 100)',
  type: 'kind of site: 1 speed camera, 2 traffic jam, 3 average-speed section',
  speed: 'speed limit in km/h',
  expires:
    'ISO 8601 date-time with its zone when the site expires (default: 2 h for a traffic jam, else 10 years)',
  exit: 'phones are also told when they leave the circle',
};
const filterOptions = { source: text, kind: text, bbox: text } as const;
const filterHelp = {
  source: 'only the sites imported from this source',
  kind: 'only sites of this kind: 1 speed camera, 2 traffic jam, 3 average-speed section',
  bbox: 'only sites inside the box WEST,SOUTH,EAST,NORTH in degrees (use =, as --bbox=-1.6,53.7,-1.4,53.9)',
};

function filterOf(values: Values): SiteFilter {
  const filter: SiteFilter = {};
  const source = optional(values, 'source');
  if (source !== undefined) filter.source = source;
  const kind = oneOf(values, 'kind', ['1', '2', '3']);
  if (kind) filter.kind = Number(kind);
  const bbox = optional(values, 'bbox');
  if (bbox !== undefined) {
    const parts = bbox.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
    const [west, south, east, north] = parts as [number, number, number, number];
    if (
      parts.length !== 4 ||
      parts.some((p) => !Number.isFinite(p)) ||
      !(
        south <= north &&
        south >= -90 &&
        north <= 90 &&
        Math.abs(west) <= 180 &&
        Math.abs(east) <= 180
      )
    )
      throw new UsageError(
        '--bbox must be WEST,SOUTH,EAST,NORTH in degrees, south not above north',
      );
    filter.bbox = { west, south, east, north };
  }
  return filter;
}

const json = { json: flag } as const;
const jsonHelp = { json: 'print JSON instead of lines of text' };
const grantHelp = {
  role: `a role to grant (${quoted(KNOWN_ROLES)}); may be given more than once`,
  permission: `a permission to grant (${quoted(KNOWN_PERMISSIONS)}); may be given more than once`,
};

const COMMANDS: Command[] = [
  {
    name: 'list-users',
    section: 'Users',
    summary: 'lists the users with their roles, permissions and ways to sign in',
    usage: '[--json]',
    options: json,
    help: jsonHelp,
    async run({ values, db, io }) {
      const users = await listUsers(db);
      const names = (text: string) => (text ? text.split(', ') : []);
      if (values.json) {
        printJson(
          io,
          users.map((u) => ({ ...u, roles: names(u.roles), permissions: names(u.permissions) })),
        );
        return;
      }
      for (const u of users)
        io.out(
          `${u.id}\t${u.name}\t${u.email}\troles: ${u.roles || '-'}\tpermissions: ${u.permissions || '-'}\t${u.signIn}`,
        );
    },
  },
  {
    name: 'create-social-user',
    section: 'Users',
    summary: 'registers a user who signs in with Google or Facebook',
    usage:
      '--provider google|facebook --email EMAIL --name NAME [--role ROLE]... [--permission P]...',
    options: { provider: text, email: text, name: text, role: texts, permission: texts },
    help: {
      provider: 'google or facebook',
      email: "the email address of the user's provider account; their first sign-in binds to it",
      name: 'the name the app shows',
      ...grantHelp,
    },
    async run({ values, db, io }) {
      const provider = required(values, 'provider');
      if (provider !== 'google' && provider !== 'facebook')
        throw new UsageError('--provider must be google or facebook');
      const email = required(values, 'email').trim();
      const name = required(values, 'name');
      checkGrants(values);
      const id = await db.transaction(async (tx) => {
        const owner = await socialAccountOwner(tx, provider, email);
        if (owner !== null)
          throw new RefusedError(
            `a ${provider} account ${email} exists already (user ${owner}); grant-role and grant-permission change what it may do`,
          );
        const userId = await createUser(tx, { name, email });
        await addSocialAccount(tx, userId, provider, email);
        await grantAll(tx, userId, values);
        return userId;
      });
      io.out(`created user ${id} (${name}); they sign in with ${provider} as ${email}`);
    },
  },
  {
    name: 'create-email-user',
    section: 'Users',
    summary: 'registers a user who signs in with an email address and a password',
    usage:
      '--email EMAIL --name NAME (--password-stdin | --password PW) [--role ROLE]... [--permission P]...',
    options: {
      email: text,
      name: text,
      password: text,
      'password-stdin': flag,
      role: texts,
      permission: texts,
    },
    help: {
      email: 'the email address they sign in with',
      name: 'the name the app shows',
      'password-stdin':
        'read the password from the standard input (keeps it out of the shell history)',
      password: `the password (at least ${MIN_PASSWORD_LENGTH} characters)`,
      ...grantHelp,
    },
    async run({ values, db, io }) {
      const email = required(values, 'email').trim();
      const name = required(values, 'name');
      checkGrants(values);
      const password = await passwordOf(values, io);
      if (await hasEmailCredential(db, email))
        throw new RefusedError(`an email account ${email} exists already`);
      const id = await createUser(db, { name, email });
      await setPassword(db, id, email, password);
      await grantAll(db, id, values);
      io.out(`created user ${id} (${name}); they sign in with ${email} and the password given`);
    },
  },
  {
    name: 'set-password',
    section: 'Users',
    summary: "sets a user's email sign-in password and ends their sessions",
    usage: '--user ID|EMAIL (--password-stdin | --password PW)',
    options: { user: text, password: text, 'password-stdin': flag },
    help: {
      user: 'the user, by id or email address',
      'password-stdin': 'read the password from the standard input',
      password: `the password (at least ${MIN_PASSWORD_LENGTH} characters)`,
    },
    async run({ values, db, io }) {
      const userId = await userOf(db, values);
      const email = await passwordSignInEmail(db, userId);
      if (!email) throw new RefusedError('the user has no email address');
      const password = await passwordOf(values, io);
      // Malformed settings refuse the command before anything changes.
      const firebase = io.firebase?.();
      await setPassword(db, userId, email, password);
      // As a password change in the app: what the old password opened closes with it.
      await revokeSessions(db, userId);
      io.out(`password set for user ${userId}; their REST sessions ended`);
      io.out(await endDatabaseSessions(db, userId, firebase));
    },
  },
  grantOrRevoke('grant', 'role'),
  grantOrRevoke('revoke', 'role'),
  grantOrRevoke('grant', 'permission'),
  grantOrRevoke('revoke', 'permission'),
  {
    name: 'add-payment',
    section: 'Users',
    summary: "adds a payment to a user's payment history",
    usage: '--user ID|EMAIL --description TEXT --planid TEXT --date YYYY-MM-DD --price TEXT',
    options: { user: text, description: text, planid: text, date: text, price: text },
    help: {
      user: 'the user, by id or email address',
      description: 'what was paid for, as the app shows it',
      planid: "the plan's id",
      date: 'the day of the payment',
      price: 'the price as shown, with its currency ("4.99 GBP")',
    },
    async run({ values, db, io }) {
      const date = required(values, 'date');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)))
        throw new UsageError('--date must be YYYY-MM-DD');
      const id = await addPayment(db, await userOf(db, values), {
        description: required(values, 'description'),
        planid: required(values, 'planid'),
        date,
        price: required(values, 'price'),
      });
      io.out(`payment ${id} added`);
    },
  },
  {
    name: 'add-site',
    section: 'Sites',
    summary: 'adds one site; running phones get it at once ("geofence_update")',
    usage:
      '--lat DEG --lon DEG [--id ID] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO] [--exit]',
    options: { id: text, ...siteOptions },
    help: { id: "the site's identifier (default a new random one)", ...siteHelp },
    async run({ values, db, io }) {
      const latitude = numberOption(values, 'lat');
      const longitude = numberOption(values, 'lon');
      if (latitude === undefined || longitude === undefined)
        throw new UsageError('--lat and --lon are required');
      const site = await createSite(
        db,
        {
          identifier: optional(values, 'id') ?? crypto.randomUUID(),
          radius: numberOption(values, 'radius') ?? 100,
          latitude,
          longitude,
          notifyOnEntry: true,
          notifyOnExit: values.exit === true,
          extras: { type: 1, ...siteExtras(values) },
        },
        null,
      );
      io.out(`site ${site.identifier} added`);
    },
  },
  {
    name: 'change-site',
    section: 'Sites',
    summary: 'changes the fields given of one site; running phones get it at once',
    usage:
      '--id ID [--lat DEG] [--lon DEG] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO] [--exit]',
    options: { id: text, ...siteOptions },
    help: { id: "the site's identifier", ...siteHelp },
    async run({ values, db, io }) {
      const id = required(values, 'id');
      const site = await changeSite(db, id, {
        latitude: numberOption(values, 'lat'),
        longitude: numberOption(values, 'lon'),
        radius: numberOption(values, 'radius'),
        notifyOnExit: values.exit === true ? true : undefined,
        extras: siteExtras(values),
      }).catch((error: unknown) => {
        if ((error as { statusCode?: number }).statusCode === 404)
          throw new NotFoundError('site', id);
        throw error;
      });
      io.out(`site ${site.identifier} changed`);
    },
  },
  {
    name: 'delete-site',
    section: 'Sites',
    summary: 'deletes one site; running phones drop it at once ("geofence_delete")',
    usage: '--id ID',
    options: { id: text },
    help: { id: "the site's identifier" },
    async run({ values, db, io }) {
      const id = required(values, 'id');
      if (!(await deleteSite(db, id))) throw new NotFoundError('site', id);
      io.out(`site ${id} deleted`);
    },
  },
  {
    name: 'import-sites',
    section: 'Sites',
    summary: 'imports a camera list as the new edition of its source: adds, updates and removes',
    usage: `FILE [--source NAME] [--format ${IMPORT_FORMATS.join('|')}] [--speed-unit kmh|mph] [--dry-run]`,
    options: { format: text, source: text, 'speed-unit': text, 'dry-run': flag },
    positionals: 1,
    help: {
      FILE: 'an iGO text file, OpenStreetMap XML (.osm) or JSON (Overpass, GeoJSON), or our CSV or GeoJSON',
      source:
        'the name of the list (default the file name): a new edition replaces the sites of the same source, and no others',
      format: 'read the file as this format instead of the one its contents show',
      'speed-unit': 'the unit of the speeds in the file (default kmh); limits are kept in km/h',
      'dry-run': 'show what the import would add, update and remove, and change nothing',
    },
    run: importFile,
  },
  {
    name: 'list-sites',
    section: 'Sites',
    summary: 'lists sites: identifier, kind, position, radius, speed limit, source',
    usage: '[--source NAME] [--kind 1|2|3] [--bbox WEST,SOUTH,EAST,NORTH] [--json]',
    options: { ...filterOptions, ...json },
    help: { ...filterHelp, ...jsonHelp },
    async run({ values, db, io }) {
      const sites = await listSites(db, filterOf(values));
      if (values.json) {
        printJson(io, sites);
        return;
      }
      for (const s of sites)
        io.out(
          [
            s.identifier,
            `kind ${s.kind ?? '-'}`,
            `${s.latitude},${s.longitude}`,
            `${s.radius} m`,
            `speed ${s.extras.speed ?? '-'}`,
            `source ${s.source ?? '-'}`,
          ].join('\t'),
        );
      io.err.write(`${sites.length} site(s)\n`);
    },
  },
  {
    name: 'export-sites',
    section: 'Sites',
    summary: 'writes sites as CSV or GeoJSON, in the form import-sites reads back',
    usage: '--format csv|geojson [--output FILE] [--source NAME] [--kind 1|2|3] [--bbox W,S,E,N]',
    options: { format: text, output: text, ...filterOptions },
    help: {
      format: 'csv or geojson',
      output: 'the file to write (default the standard output)',
      ...filterHelp,
    },
    async run({ values, db, io }) {
      const format = oneOf(values, 'format', ['csv', 'geojson'] as const);
      if (!format) throw new UsageError('--format is required');
      const filter = filterOf(values);
      const sites = await listSites(db, filter);
      const body = format === 'csv' ? sitesAsCsv(sites) : sitesAsGeoJson(sites);
      const output = optional(values, 'output');
      if (output === undefined) {
        io.out(body.replace(/\n$/, ''));
        io.err.write(`${sites.length} site(s) exported\n`);
        return;
      }
      try {
        writeFileSync(output, body);
      } catch (error) {
        throw new RefusedError(`cannot write ${output}: ${(error as Error).message}`);
      }
      io.out(`${sites.length} site(s) exported to ${output}`);
    },
  },
  {
    name: 'set-setting',
    section: 'Sites',
    summary: 'tunes the location service of every phone ("/geofence_settings")',
    usage: `--name ${SETTING_NAMES.join('|')} --value VALUE`,
    options: { name: text, value: text },
    help: {
      name: 'radius (metres of the sites phones add), proximityRadius (metres around the phone that are watched), distanceFilter (metres between positions), triggerActivities (comma-separated motion activities)',
      value: 'the new value',
    },
    async run({ values, db, io }) {
      const name = required(values, 'name') as keyof GeofenceSettings;
      if (!SETTING_NAMES.includes(name))
        throw new UsageError(`--name must be one of ${SETTING_NAMES.join(', ')}`);
      await setGeofenceSetting(db, name, required(values, 'value'));
      io.out(`${name} set`);
    },
  },
  {
    name: 'announce',
    section: 'Push',
    summary: 'sends every phone an announcement (topic "announcement")',
    usage: '--title TITLE --body TEXT',
    options: { title: text, body: text },
    help: { title: "the notification's title", body: "the notification's text" },
    async run({ values, db, io }) {
      const data = { title: required(values, 'title'), body: required(values, 'body') };
      // Refused here, not dropped by the server that would send it.
      const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
      if (bytes > MAX_DATA_BYTES)
        throw new UsageError(
          `the announcement is ${bytes} bytes; a push message holds at most ${MAX_DATA_BYTES}`,
        );
      await enqueuePublish(db, 'announcement', data);
      io.out('announcement queued; the running server sends it');
    },
  },
];

/** One JSON array, an element a line: readable, and a large list still streams. */
function printJson(io: AdminIo, items: unknown[]): void {
  io.out(items.length ? `[\n${items.map((i) => JSON.stringify(i)).join(',\n')}\n]` : '[]');
}

/**
 * A Map answers undefined for any name not in the list, where a plain object would also find
 * inherited ones such as "constructor".
 */
const BY_NAME = new Map(COMMANDS.map((command) => [command.name, command]));

/**
 * trimEnd matters for list-users, whose usage is empty and would otherwise leave a trailing space.
 */
const usageLine = (command: Command) => `${command.name} ${command.usage}`.trimEnd();

const pad = (text: string, width: number) => text.padEnd(width);

export const USAGE = [
  'Wayguard admin: npm run admin -- <command> [options]',
  '  npm run admin -- <command> --help     what a command does and what its options mean',
  '  npm run admin -- --version',
  '',
  ...(['Users', 'Sites', 'Push'] as const).flatMap((section) => [
    section,
    ...COMMANDS.filter((c) => c.section === section).map((c) => `  ${pad(c.name, 20)}${c.summary}`),
  ]),
  '',
  'Database: DATABASE_URL (postgres://USER:PASSWORD@HOST:5432/NAME) when it is set, else',
  'DATABASE_FILE (default .data/wayguard.sqlite). Each command names the database it used on',
  'stderr. Changes reach running phones through the running server within a second.',
  '',
  `Roles the app knows: ${quoted(KNOWN_ROLES)}; permissions: ${quoted(KNOWN_PERMISSIONS)}.`,
  '',
  'Exit codes: 0 done; 1 refused (a file with bad rows or nothing to import, an account that',
  'exists, a value the store does not take); 2 usage (unknown command or option, a missing or',
  'malformed value); 3 not found (no such user or site); 4 the database cannot be opened.',
].join('\n');

function commandHelp(command: Command): string {
  const width = Math.max(...Object.keys(command.help).map((k) => k.length + 2)) + 2;
  return [
    `usage: npm run admin -- ${usageLine(command)}`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    '',
    ...Object.entries(command.help).map(
      ([name, meaning]) =>
        `  ${pad(name === name.toUpperCase() ? name : `--${name}`, width)}${meaning}`,
    ),
  ].join('\n');
}

/**
 * Checks the arguments against one command's options, and throws UsageError for what the user got
 * wrong. Help is returned as a plain string, so runAdmin can tell it from parsed arguments.
 */
function parse(command: Command, argv: string[]): Args | 'help' {
  let parsed;
  try {
    // Adds --help and -h to every command, so no command should declare an option named help.
    // Positionals are let through here so that the check below can name the unexpected ones.
    parsed = parseArgs({
      args: argv,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    const code = String((error as { code?: unknown }).code);
    const message = (error as Error).message;
    // Node's own text for this one talks about positionals, which no option here needs.
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      // Takes the first quoted part of Node's message, which is the option as typed, so
      // "list-users --lat 3" reports --lat.
      const option = /'([^']+)'/.exec(message)?.[1] ?? '';
      throw new UsageError(`${command.name} takes no option ${option}`);
    }
    // Other parsing errors, such as an option without its value, keep Node's own wording.
    if (code.startsWith('ERR_PARSE_ARGS_')) throw new UsageError(message);
    throw error;
  }
  // Comes before the check on positionals and before run, so help needs no required option. An
  // unknown option beside it has already thrown by now.
  if (parsed.values.help) return 'help';
  const allowed = command.positionals ?? 0;
  // For "announce --title T --body B extra" nothing is allowed, so the message names "extra".
  if (parsed.positionals.length > allowed) {
    const extra = parsed.positionals.slice(allowed).join(' ');
    throw new UsageError(`unexpected argument(s): ${extra}`);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

function version(): string {
  const file = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Runs one admin command; the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    const topic = name === 'help' ? BY_NAME.get(rest[0] ?? '') : undefined;
    io.out(topic ? commandHelp(topic) : USAGE);
    return name ? EXIT.done : EXIT.usage;
  }
  if (name === '--version') {
    io.out(`wayguard admin ${version()}`);
    return EXIT.done;
  }
  const command = BY_NAME.get(name);
  try {
    if (!command) throw new UsageError(`unknown command ${name}`);
    const args = parse(command, rest);
    if (args === 'help') {
      io.out(commandHelp(command));
      return EXIT.done;
    }
    let db: Store;
    try {
      db = await io.open();
    } catch (error) {
      throw new DatabaseError(
        `cannot open the database ${io.database}: ${(error as Error).message}\n` +
          'Set DATABASE_URL (PostgreSQL) or DATABASE_FILE (SQLite) to a database this machine reaches.',
      );
    }
    io.err.write(`database: ${io.database}\n`);
    await command.run({ ...args, db, io });
    return EXIT.done;
  } catch (error) {
    return failed(error, command, io);
  }
}

function failed(error: unknown, command: Command | undefined, io: AdminIo): number {
  const say = (message: string) => io.err.write(`error: ${message}\n`);
  if (error instanceof UsageError) {
    say(error.message);
    io.err.write(
      command
        ? `usage: npm run admin -- ${usageLine(command)}\n`
        : 'run "npm run admin -- help" for the commands\n',
    );
    return EXIT.usage;
  }
  if (error instanceof NotFoundError) {
    say(error.message);
    return EXIT.notFound;
  }
  if (error instanceof DatabaseError) {
    say(error.message);
    return EXIT.database;
  }
  if (
    error instanceof RefusedError ||
    error instanceof ImportError ||
    error instanceof SettingsError ||
    (error as { statusCode?: number }).statusCode
  ) {
    say((error as Error).message);
    return EXIT.refused;
  }
  // A database that went away mid-command, or a fault of this tool: the cause, without a stack.
  const code = (error as { code?: unknown }).code;
  say(
    `${command?.name ?? 'the command'} failed: ${(error as Error).message}${code ? ` (${String(code)})` : ''}`,
  );
  return EXIT.refused;
}
