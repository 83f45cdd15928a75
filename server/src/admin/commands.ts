// The admin CLI's commands: each declares its options and usage, and its arguments are parsed strictly.
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import cliProgress from 'cli-progress';
import { setPassword } from '../auth/credentials.ts';
import { MIN_PASSWORD_LENGTH } from '../auth/password.ts';
import { MAX_DATA_BYTES } from '../cloud/messaging.ts';
import { enqueuePublish } from '../db/outbox.ts';
import { addPayment } from '../db/payments.ts';
import { type GeofenceSettings, setGeofenceSetting } from '../db/settings.ts';
import { changeSite, createSite, deleteSite, importSites, type SiteInput } from '../db/sites.ts';
import type { Db } from '../db/store.ts';
import {
  addSocialAccount,
  createUser,
  grantPermission,
  grantRole,
  hasEmailCredential,
  listUsers,
  passwordSignInEmail,
  resolveUser,
  revokePermission,
  revokeRole,
} from '../db/users.ts';
import { IMPORT_FORMATS, ImportError, parseSites, type ImportFormat } from './importSites.ts';

/**
 * What a command needs from its surroundings, passed in so that the same code runs from cli.ts and
 * inside the tests. Results and help go to out; errors and the progress bar go to err. readStdin
 * is called only for --password-stdin.
 */
export interface AdminIo {
  db: Db;
  out: (line: string) => void;
  err: NodeJS.WritableStream;
  readStdin: () => Promise<string>;
}

/**
 * The shapes parseArgs can give: a string for text, an array for texts, a boolean for flag, and
 * undefined for an option not given. The helpers below narrow them.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

interface Args {
  values: Values;
  positionals: string[];
}

interface Command {
  name: string;
  section: 'Users' | 'Sites' | 'Push';
  /** The arguments after the command's name, as shown in the usage. */
  usage: string;
  /**
   * What parse accepts. The usage text is written separately, so a new option has to be added to
   * both.
   */
  options: ParseArgsOptionsConfig;
  /** How many positional arguments the command takes. */
  positionals?: number;
  /**
   * Returning means success and exit code 0; a failure is reported by throwing, and runAdmin turns
   * the error into a message and a code.
   */
  run(args: Args, io: AdminIo): void | Promise<void>;
}

/**
 * A mistake in the command line. runAdmin prints its message with the usage and returns 2, so the
 * text should make sense to the person typing.
 */
class UsageError extends Error {}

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

/**
 * Turns the --user value, an id or an email, into the numeric id that the database functions take.
 * It throws when nobody matches, so callers never see null.
 */
async function userOf(db: Db, values: Values): Promise<number> {
  const ref = required(values, 'user');
  const id = await resolveUser(db, ref);
  if (id === null) throw new UsageError(`no user ${ref}`);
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

/**
 * Takes either the database or an open transaction; create-social-user passes its transaction so
 * that the grants are kept or undone with the user.
 */
async function grantAll(db: Db, userId: number, values: Values): Promise<void> {
  for (const role of list(values, 'role')) await grantRole(db, userId, role);
  for (const permission of list(values, 'permission'))
    await grantPermission(db, userId, permission);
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

async function importWithProgress(
  db: Db,
  sites: SiteInput[],
  err: NodeJS.WritableStream,
): Promise<number> {
  // Drawn on err, so out carries nothing but the final result line.
  const bar = new cliProgress.SingleBar(
    {
      stream: err,
      format: 'importing sites [{bar}] {percentage}% {value}/{total}',
      hideCursor: true,
    },
    cliProgress.Presets.shades_classic,
  );
  bar.start(sites.length, 0);
  // The bar hides the cursor, so it must be stopped after a failed import too; that also happens
  // before runAdmin writes the error.
  try {
    // Every row was checked by the parser, which can name its line.
    return await importSites(db, sites, null, {
      onProgress: (done) => bar.update(done),
      checked: true,
    });
  } finally {
    bar.stop();
  }
}

/**
 * Builds the four grant and revoke commands from one body, so they share their options, checks and
 * wording. The kind serves as option name, as key into the values and as the word in the messages.
 */
function grantOrRevoke(verb: 'grant' | 'revoke', kind: 'role' | 'permission'): Command {
  const placeholder = kind === 'role' ? 'ROLE' : 'PERMISSION';
  return {
    name: `${verb}-${kind}`,
    section: 'Users',
    usage: `--user ID|EMAIL --${kind} ${placeholder} [--${kind} ${placeholder}]...`,
    options: { user: text, [kind]: texts },
    async run({ values }, { db, out }) {
      const userId = await userOf(db, values);
      const names = list(values, kind);
      // list has already dropped blank entries, so an option given only empty values is refused
      // like a missing one.
      if (names.length === 0) throw new UsageError(`--${kind} is required`);
      for (const name of names) {
        if (verb === 'grant') {
          await (kind === 'role' ? grantRole : grantPermission)(db, userId, name);
          out(`${kind} ${name} granted`);
        } else {
          const had = await (kind === 'role' ? revokeRole : revokePermission)(db, userId, name);
          // Revoking something the user did not have is reported but is no error, so the command
          // still exits with 0.
          out(had ? `${kind} ${name} revoked` : `the user did not have the ${kind} ${name}`);
        }
      }
    },
  };
}

/**
 * Used for both the usage and the check in set-setting. The cast there to keyof GeofenceSettings
 * relies on these names being keys of that type.
 */
const SETTING_NAMES = ['radius', 'proximityRadius', 'distanceFilter', 'triggerActivities'];
/**
 * Shared by add-site and change-site. The numbers are declared as text because parseArgs knows
 * only strings and booleans; numberOption converts them.
 */
const siteOptions = {
  lat: text,
  lon: text,
  radius: text,
  type: text,
  speed: text,
  expires: text,
  exit: flag,
} as const;

/**
 * The order here is the order within each section of the help. Names must be unique, since the map
 * built from this list keeps only the last of two equal ones.
 */
const COMMANDS: Command[] = [
  {
    name: 'list-users',
    section: 'Users',
    usage: '',
    options: {},
    async run(_args, { db, out }) {
      for (const u of await listUsers(db))
        out(
          `${u.id}\t${u.name}\t${u.email}\troles: ${u.roles || '-'}\tpermissions: ${u.permissions || '-'}\t${u.signIn}`,
        );
    },
  },
  {
    name: 'create-social-user',
    section: 'Users',
    usage:
      '--provider google|facebook --email EMAIL --name NAME [--role ROLE]... [--permission P]...',
    options: { provider: text, email: text, name: text, role: texts, permission: texts },
    async run({ values }, { db, out }) {
      const provider = required(values, 'provider');
      // Besides refusing other values, this narrows the string to the two providers for the call
      // below.
      if (provider !== 'google' && provider !== 'facebook')
        throw new UsageError('--provider must be google or facebook');
      const email = required(values, 'email').trim();
      const name = required(values, 'name');
      // The user, the social account and the grants are stored together or not at all. Each call
      // must get tx; one made on db would fall outside the transaction.
      const id = await db.transaction(async (tx) => {
        const userId = await createUser(tx, { name, email });
        await addSocialAccount(tx, userId, provider, email);
        await grantAll(tx, userId, values);
        return userId;
      });
      out(`created user ${id} (${name}); they sign in with ${provider} as ${email}`);
    },
  },
  {
    name: 'create-email-user',
    section: 'Users',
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
    async run({ values }, io) {
      const { db, out } = io;
      const email = required(values, 'email').trim();
      const name = required(values, 'name');
      // The password is read and checked before anything is written, so one that is too short
      // leaves no user behind. The check for an existing account comes before createUser for the
      // same reason.
      const password = await passwordOf(values, io);
      if (await hasEmailCredential(db, email))
        throw new UsageError(`an email account ${email} exists already`);
      const id = await createUser(db, { name, email });
      await setPassword(db, id, email, password);
      await grantAll(db, id, values);
      out(`created user ${id} (${name}); they sign in with ${email} and the password given`);
    },
  },
  {
    name: 'set-password',
    section: 'Users',
    usage: '--user ID|EMAIL (--password-stdin | --password PW)',
    options: { user: text, password: text, 'password-stdin': flag },
    async run({ values }, io) {
      const userId = await userOf(io.db, values);
      const email = await passwordSignInEmail(io.db, userId);
      if (!email) throw new UsageError('the user has no email address');
      // The password is asked for last, so an unknown user or one without an email fails before
      // stdin is read.
      await setPassword(io.db, userId, email, await passwordOf(values, io));
      io.out(`password set for user ${userId}`);
    },
  },
  grantOrRevoke('grant', 'role'),
  grantOrRevoke('revoke', 'role'),
  grantOrRevoke('grant', 'permission'),
  grantOrRevoke('revoke', 'permission'),
  {
    name: 'add-payment',
    section: 'Users',
    usage: '--user ID|EMAIL --description TEXT --planid TEXT --date YYYY-MM-DD --price TEXT',
    options: { user: text, description: text, planid: text, date: text, price: text },
    async run({ values }, { db, out }) {
      const date = required(values, 'date');
      // The pattern fixes the shape and Date.parse the meaning: 2026-13-01 has the right digits
      // but no such month, so it is refused.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)))
        throw new UsageError('--date must be YYYY-MM-DD');
      // The arguments are evaluated before addPayment is called, so an unknown user or a missing
      // field stops the command with nothing stored.
      const id = await addPayment(db, await userOf(db, values), {
        description: required(values, 'description'),
        planid: required(values, 'planid'),
        date,
        price: required(values, 'price'),
      });
      out(`payment ${id} added`);
    },
  },
  {
    name: 'add-site',
    section: 'Sites',
    usage:
      '--lat DEG --lon DEG [--id ID] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO] [--exit]',
    options: { id: text, ...siteOptions },
    async run({ values }, { db, out }) {
      const latitude = numberOption(values, 'lat');
      const longitude = numberOption(values, 'lon');
      // Compares with undefined and not for truthiness, because 0 is a valid latitude and
      // longitude.
      if (latitude === undefined || longitude === undefined)
        throw new UsageError('--lat and --lon are required');
      // Fills in what was left out: a random UUID as identifier, a radius of 100 and type 1. With
      // only --speed 40 besides the position, the extras are { type: 1, speed: 40 }.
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
      out(`site ${site.identifier} added`);
    },
  },
  {
    name: 'change-site',
    section: 'Sites',
    usage:
      '--id ID [--lat DEG] [--lon DEG] [--radius M] [--type 1|2|3] [--speed KMH] [--expires ISO] [--exit]',
    options: { id: text, ...siteOptions },
    async run({ values }, { db, out }) {
      // Options left out are passed as undefined, not as the defaults add-site uses. notifyOnExit
      // is either true or undefined, so this command can switch it on but not off.
      const site = await changeSite(db, required(values, 'id'), {
        latitude: numberOption(values, 'lat'),
        longitude: numberOption(values, 'lon'),
        radius: numberOption(values, 'radius'),
        notifyOnExit: values.exit === true ? true : undefined,
        extras: siteExtras(values),
      });
      out(`site ${site.identifier} changed`);
    },
  },
  {
    name: 'delete-site',
    section: 'Sites',
    usage: '--id ID',
    options: { id: text },
    async run({ values }, { db, out }) {
      const id = required(values, 'id');
      // deleteSite tells whether there was a site to delete; a false result becomes an error, so a
      // mistyped id does not look like success.
      if (!(await deleteSite(db, id))) throw new UsageError(`no site ${id}`);
      out(`site ${id} deleted`);
    },
  },
  {
    name: 'import-sites',
    section: 'Sites',
    usage: `FILE [--format ${IMPORT_FORMATS.join('|')}]`,
    options: { format: text },
    positionals: 1,
    async run({ values, positionals }, io) {
      const file = positionals[0];
      // parse has already refused a second file, so only the missing one is left to check.
      if (!file) throw new UsageError('give the file to import');
      const format = optional(values, 'format');
      // Without --format the value stays undefined, and parseSites gets just the text to go by,
      // since the file name is not passed on.
      if (format !== undefined && !IMPORT_FORMATS.includes(format as ImportFormat))
        throw new UsageError(`--format must be one of ${IMPORT_FORMATS.join(', ')}`);
      // Hides the module's text option constant within this method; the options above still use
      // that constant.
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      // Parses the whole file before the import starts. A bad row throws ImportError here, so no
      // row of the file is stored.
      const sites = parseSites(text, format as ImportFormat | undefined);
      io.out(`imported ${await importWithProgress(io.db, sites, io.err)} site(s)`);
    },
  },
  {
    name: 'set-setting',
    section: 'Sites',
    usage: `--name ${SETTING_NAMES.join('|')} --value VALUE`,
    options: { name: text, value: text },
    async run({ values }, { db, out }) {
      // The cast only satisfies the compiler; the check on the next line is what establishes it.
      const name = required(values, 'name') as keyof GeofenceSettings;
      if (!SETTING_NAMES.includes(name))
        throw new UsageError(`--name must be one of ${SETTING_NAMES.join(', ')}`);
      // The value is handed on as a string. Apart from a blank one, refusing a bad value is left
      // to setGeofenceSetting.
      await setGeofenceSetting(db, name, required(values, 'value'));
      out(`${name} set`);
    },
  },
  {
    name: 'announce',
    section: 'Push',
    usage: '--title TITLE --body TEXT',
    options: { title: text, body: text },
    async run({ values }, { db, out }) {
      const data = { title: required(values, 'title'), body: required(values, 'body') };
      // Refused here, not dropped by the server that would send it.
      const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
      // Measures the UTF-8 bytes of the JSON, keys and quotes included, not the characters typed.
      // Title T with body B makes 24 bytes, and a body of 5000 x's makes 5023.
      if (bytes > MAX_DATA_BYTES)
        throw new UsageError(
          `the announcement is ${bytes} bytes; a push message holds at most ${MAX_DATA_BYTES}`,
        );
      // Only puts the message in the outbox, so the command succeeds even when no server is
      // running to send it.
      await enqueuePublish(db, 'announcement', data);
      out('announcement queued; the running server sends it');
    },
  },
];

/**
 * A Map answers undefined for any name not in the list, where a plain object would also find
 * inherited ones such as "constructor".
 */
const BY_NAME = new Map(COMMANDS.map((command) => [command.name, command]));

/**
 * trimEnd matters for list-users, whose usage is empty and would otherwise leave a trailing space.
 */
const usageLine = (command: Command) => `${command.name} ${command.usage}`.trimEnd();

/**
 * Built once from COMMANDS when the module loads, so it has to stand after that list. A new
 * command appears by itself, but a new section must be added to the array here as well as to the
 * Command type.
 */
export const USAGE = [
  'Wayguard admin: npm run admin -- <command> [options]',
  ...(['Users', 'Sites', 'Push'] as const).flatMap((section) => [
    section,
    ...COMMANDS.filter((c) => c.section === section).map((c) => `  ${usageLine(c)}`),
  ]),
  '',
  'Roles and permissions the app knows: the role "Super Admin" and the permission "Create Geofence".',
  'The database is DATABASE_FILE (default .data/wayguard.sqlite). Changes reach running phones',
  'through the running server within a second.',
].join('\n');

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

/** Runs one admin command; the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a mistake.
    return name ? 0 : 2;
  }
  // Looked up outside the try so that the catch can print this command's usage, or point to the
  // general help when the name is unknown.
  const command = BY_NAME.get(name);
  try {
    if (!command) throw new UsageError(`unknown command ${name}`);
    const args = parse(command, rest);
    if (args === 'help') {
      io.out(`usage: npm run admin -- ${usageLine(command)}`);
      return 0;
    }
    await command.run(args, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err.write(`error: ${error.message}\n`);
      io.err.write(
        command
          ? `usage: npm run admin -- ${usageLine(command)}\n`
          : 'run "npm run admin -- help" for the commands\n',
      );
      return 2;
    }
    // The command line was right and the file's content was not, so the usage is left out.
    if (error instanceof ImportError) {
      io.err.write(`error: ${error.message}\n`);
      return 2;
    }
    // An error carrying a statusCode is a refusal by the called functions with a readable message.
    // It gets code 1, which sets it apart from a mistake in the command line or the file.
    if ((error as { statusCode?: number }).statusCode) {
      io.err.write(`error: ${(error as Error).message}\n`);
      return 1;
    }
    // Anything else is unexpected and keeps its stack trace; cli.ts still closes the database on
    // the way out.
    throw error;
  }
}
