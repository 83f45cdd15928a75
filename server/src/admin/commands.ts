import { readFileSync } from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { setPassword } from '../auth/credentials.ts';
import { MIN_PASSWORD_LENGTH } from '../auth/password.ts';
import { enqueuePublish } from '../db/outbox.ts';
import { addPayment } from '../db/payments.ts';
import { type GeofenceSettings, setGeofenceSetting } from '../db/settings.ts';
import {
  changeSite,
  checkSiteInput,
  createSite,
  deleteSite,
  importSites,
  type SiteInput,
} from '../db/sites.ts';
import { transaction } from '../db/tx.ts';
import {
  addSocialAccount,
  createUser,
  grantPermission,
  grantRole,
  listUsers,
  resolveUser,
  revokePermission,
  revokeRole,
} from '../db/users.ts';
import { ImportError, sitesFromCsv, sitesFromGeoJson } from './importSites.ts';

export interface AdminIo {
  db: DatabaseSync;
  out: (line: string) => void;
  err: NodeJS.WritableStream;
  readStdin: () => Promise<string>;
}

export const USAGE = `Wayguard admin: npm run admin -- <command> [options]

Users
  list-users
  create-social-user --provider google|facebook --email EMAIL --name NAME [--role ROLE]... [--permission P]...
  create-email-user --email EMAIL --name NAME (--password-stdin | --password PW) [--role ROLE]... [--permission P]...
  set-password --user ID|EMAIL (--password-stdin | --password PW)
  grant-role | revoke-role --user ID|EMAIL --role ROLE
  grant-permission | revoke-permission --user ID|EMAIL --permission PERMISSION
  add-payment --user ID|EMAIL --description TEXT --planid TEXT --date YYYY-MM-DD --price TEXT
Sites
  add-site --lat DEG --lon DEG [--id ID] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO] [--exit]
  change-site --id ID [--lat DEG] [--lon DEG] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO]
  delete-site --id ID
  import-sites FILE [--format csv|geojson]
  set-setting --name radius|proximityRadius|distanceFilter|triggerActivities --value VALUE
Push
  announce --title TITLE --body TEXT

Roles and permissions the app knows: the role "Super Admin" and the permission "Create Geofence".
The database is DATABASE_FILE (default .data/wayguard.sqlite). Changes reach running phones
through the running server within a second.`;

const OPTIONS = {
  provider: { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
  password: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  role: { type: 'string', multiple: true },
  permission: { type: 'string', multiple: true },
  user: { type: 'string' },
  description: { type: 'string' },
  planid: { type: 'string' },
  date: { type: 'string' },
  price: { type: 'string' },
  id: { type: 'string' },
  lat: { type: 'string' },
  lon: { type: 'string' },
  radius: { type: 'string' },
  type: { type: 'string' },
  speed: { type: 'string' },
  expires: { type: 'string' },
  exit: { type: 'boolean' },
  format: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  value: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

class UsageError extends Error {}

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

function required(values: Values, name: keyof Values): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value;
}

function someOf(values: Values, name: 'role' | 'permission'): string[] {
  const list = (values[name] ?? []).filter((v) => v.trim() !== '');
  if (list.length === 0) throw new UsageError(`--${name} is required`);
  return list;
}

function numberOption(values: Values, name: keyof Values): number | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  const n = Number(value);
  if (typeof value !== 'string' || value.trim() === '' || !Number.isFinite(n))
    throw new UsageError(`--${name} must be a number`);
  return n;
}

function userOf(db: DatabaseSync, values: Values): number {
  const ref = required(values, 'user');
  const id = resolveUser(db, ref);
  if (id === null) throw new UsageError(`no user ${ref}`);
  return id;
}

async function passwordOf(values: Values, io: AdminIo): Promise<string> {
  const password = values['password-stdin']
    ? (await io.readStdin()).replace(/\r?\n$/, '')
    : values.password;
  if (!password) throw new UsageError('give the password with --password-stdin (or --password)');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

function grantAll(db: DatabaseSync, userId: number, values: Values): void {
  for (const role of values.role ?? []) grantRole(db, userId, role);
  for (const permission of values.permission ?? []) grantPermission(db, userId, permission);
}

function siteExtras(values: Values): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  const type = numberOption(values, 'type');
  if (type !== undefined) extras.type = type;
  const speed = numberOption(values, 'speed');
  if (speed !== undefined) extras.speed = speed;
  if (values.expires) extras.expiresAt = values.expires;
  return extras;
}

function importWithProgress(
  db: DatabaseSync,
  sites: SiteInput[],
  err: NodeJS.WritableStream,
): number {
  for (const site of sites) checkSiteInput(site);
  const bar = new cliProgress.SingleBar(
    {
      stream: err,
      format: 'importing sites [{bar}] {percentage}% {value}/{total}',
      hideCursor: true,
    },
    cliProgress.Presets.shades_classic,
  );
  bar.start(sites.length, 0);
  try {
    return importSites(db, sites, null, (done) => bar.update(done));
  } finally {
    bar.stop();
  }
}

/** Runs one admin command; the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  const { db, out } = io;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
    switch (command) {
      case 'list-users': {
        for (const u of listUsers(db))
          out(
            `${u.id}\t${u.name}\t${u.email}\troles: ${u.roles || '-'}\tpermissions: ${u.permissions || '-'}\t${u.signIn}`,
          );
        return 0;
      }
      case 'create-social-user': {
        const provider = required(values, 'provider');
        if (provider !== 'google' && provider !== 'facebook')
          throw new UsageError('--provider must be google or facebook');
        const email = required(values, 'email').trim();
        const name = required(values, 'name');
        const id = transaction(db, () => {
          const userId = createUser(db, { name, email });
          addSocialAccount(db, userId, provider, email);
          grantAll(db, userId, values);
          return userId;
        });
        out(`created user ${id} (${name}); they sign in with ${provider} as ${email}`);
        return 0;
      }
      case 'create-email-user': {
        const email = required(values, 'email').trim();
        const name = required(values, 'name');
        const password = await passwordOf(values, io);
        if (
          resolveUser(db, email) !== null &&
          db.prepare('SELECT 1 FROM credentials WHERE email = ?').get(email)
        ) {
          throw new UsageError(`an email account ${email} exists already`);
        }
        const id = createUser(db, { name, email });
        await setPassword(db, id, email, password);
        grantAll(db, id, values);
        out(`created user ${id} (${name}); they sign in with ${email} and the password given`);
        return 0;
      }
      case 'set-password': {
        const userId = userOf(db, values);
        const row = db.prepare('SELECT email FROM credentials WHERE user_id = ?').get(userId) as
          { email: string } | undefined;
        const email =
          row?.email ??
          (db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string })
            .email;
        if (!email) throw new UsageError('the user has no email address');
        await setPassword(db, userId, email, await passwordOf(values, io));
        out(`password set for user ${userId}`);
        return 0;
      }
      case 'grant-role':
      case 'revoke-role':
      case 'grant-permission':
      case 'revoke-permission': {
        const [verb, kind] = command.split('-') as ['grant' | 'revoke', 'role' | 'permission'];
        const userId = userOf(db, values);
        for (const name of someOf(values, kind)) {
          if (verb === 'grant') {
            (kind === 'role' ? grantRole : grantPermission)(db, userId, name);
            out(`${kind} ${name} granted`);
          } else {
            const had = (kind === 'role' ? revokeRole : revokePermission)(db, userId, name);
            out(had ? `${kind} ${name} revoked` : `the user did not have the ${kind} ${name}`);
          }
        }
        return 0;
      }
      case 'add-payment': {
        const date = required(values, 'date');
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)))
          throw new UsageError('--date must be YYYY-MM-DD');
        const id = addPayment(db, userOf(db, values), {
          description: required(values, 'description'),
          planid: required(values, 'planid'),
          date,
          price: required(values, 'price'),
        });
        out(`payment ${id} added`);
        return 0;
      }
      case 'add-site': {
        const latitude = numberOption(values, 'lat');
        const longitude = numberOption(values, 'lon');
        if (latitude === undefined || longitude === undefined)
          throw new UsageError('--lat and --lon are required');
        const site = createSite(
          db,
          {
            identifier: values.id ?? crypto.randomUUID(),
            radius: numberOption(values, 'radius') ?? 100,
            latitude,
            longitude,
            notifyOnEntry: true,
            notifyOnExit: values.exit ?? false,
            extras: { type: 1, ...siteExtras(values) },
          },
          null,
        );
        out(`site ${site.identifier} added`);
        return 0;
      }
      case 'change-site': {
        const site = changeSite(db, required(values, 'id'), {
          latitude: numberOption(values, 'lat'),
          longitude: numberOption(values, 'lon'),
          radius: numberOption(values, 'radius'),
          notifyOnExit: values.exit,
          extras: siteExtras(values),
        });
        out(`site ${site.identifier} changed`);
        return 0;
      }
      case 'delete-site': {
        const id = required(values, 'id');
        if (!deleteSite(db, id)) throw new UsageError(`no site ${id}`);
        out(`site ${id} deleted`);
        return 0;
      }
      case 'import-sites': {
        const file = positionals[0];
        if (!file) throw new UsageError('give the file to import');
        const format = values.format ?? (/\.(geo)?json$/i.test(file) ? 'geojson' : 'csv');
        if (format !== 'csv' && format !== 'geojson')
          throw new UsageError('--format must be csv or geojson');
        const text = readFileSync(file, 'utf8');
        const sites = format === 'csv' ? sitesFromCsv(text) : sitesFromGeoJson(text);
        out(`imported ${importWithProgress(db, sites, io.err)} site(s)`);
        return 0;
      }
      case 'set-setting': {
        const name = required(values, 'name') as keyof GeofenceSettings;
        if (!['radius', 'proximityRadius', 'distanceFilter', 'triggerActivities'].includes(name)) {
          throw new UsageError(
            '--name must be radius, proximityRadius, distanceFilter or triggerActivities',
          );
        }
        setGeofenceSetting(db, name, required(values, 'value'));
        out(`${name} set`);
        return 0;
      }
      case 'announce': {
        enqueuePublish(db, 'announcement', {
          title: required(values, 'title'),
          body: required(values, 'body'),
        });
        out('announcement queued; the running server sends it');
        return 0;
      }
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof ImportError ||
      String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_')
    ) {
      io.err.write(`error: ${(error as Error).message}\n`);
      if (error instanceof UsageError)
        io.err.write('run "npm run admin -- help" for the commands\n');
      return 2;
    }
    if ((error as { statusCode?: number }).statusCode) {
      io.err.write(`error: ${(error as Error).message}\n`);
      return 1;
    }
    throw error;
  }
}
