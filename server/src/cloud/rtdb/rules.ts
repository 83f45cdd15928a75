// The Realtime Database security rules from database.rules.json, checked on every read and write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAt, isBranch, parsePath, setAt, startsWith, toClientValue, type Node } from './tree.ts';

/** What the rules see as `auth`: null for an unauthenticated client. */
export type RulesAuth = { uid: string; token: Record<string, unknown> } | null;

/** Reads the stored tree at a path (the rules' `data` and `root`). */
export type DataReader = (keys: readonly string[]) => Node | null;

/** One write of a request: its path and its value (normalised; null deletes). */
export type RulesWrite = readonly [keys: readonly string[], value: Node | null];

type Rule = boolean | string;
interface RulesNode {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  /**
   * The optional rule properties must fit this index type too, so a child lookup may yield a rule
   * or undefined; narrow it with isNode before descending.
   */
  [child: string]: RulesNode | Rule | undefined;
}

const RULE_KINDS = new Set(['.read', '.write', '.validate']);

/** The project's rules file, deployed to Firebase as it stands and enforced by the emulator. */
export const RULES_FILE = join(import.meta.dirname, '..', '..', '..', '..', 'database.rules.json');

const NO_DATA: DataReader = () => null;

/**
 * Firebase Realtime Database security rules, for the subset this project writes: `.read`,
 * `.write` and `.validate` per node, `$variables`, and expressions over `auth`, `now`, `data`,
 * `newData` and `root` (`child`, `parent`, `val`, `exists`, `hasChild`, `hasChildren`,
 * `isString`, `isNumber`, `isBoolean`, a text's `length`), literals, `=== == !== != < <= > >=
 * && || !` and parentheses. As in Firebase, `.read` and `.write` cascade (a grant at a node
 * covers everything below it) and are not filters; `.validate` does not cascade: it holds for
 * every node of the new data that has one, and is not run where the new data is null.
 */
export class DatabaseRules {
  private readonly root: RulesNode;
  /**
   * Keyed by the rule's text, so nodes with equal text share one closure. It holds nothing of a
   * request: auth and variables arrive through the scope.
   */
  private readonly compiled = new Map<string, Expression>();

  /**
   * Checks the whole tree up front, so an unsupported rule throws here and not during a request.
   */
  constructor(rules: unknown) {
    if (!isNode(rules) || !isNode(rules.rules)) throw new Error('Rules need a "rules" object');
    this.root = rules.rules;
    this.check(this.root, []);
  }

  static fromFile(file = RULES_FILE): DatabaseRules {
    return new DatabaseRules(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  }

  canRead(keys: readonly string[], auth: RulesAuth, data: DataReader = NO_DATA): boolean {
    return this.grants('.read', keys, { auth, data, next: data });
  }

  /** Whether `.write` lets `auth` write at `keys` (what is written is for `validates`). */
  canWrite(
    keys: readonly string[],
    auth: RulesAuth,
    data: DataReader = NO_DATA,
    next: DataReader = data,
  ): boolean {
    return this.grants('.write', keys, { auth, data, next });
  }

  /**
   * Whether the writes of one request, applied together, may be written by `auth`: `.write`
   * grants each path and every `.validate` of the new data holds.
   */
  allows(writes: readonly RulesWrite[], auth: RulesAuth, data: DataReader): boolean {
    const next = newDataReader(writes, data);
    const context = { auth, data, next };
    return (
      writes.every(([keys]) => this.grants('.write', keys, context)) &&
      writes.every(([keys, value]) => this.validates(keys, value, context))
    );
  }

  private grants(kind: '.read' | '.write', keys: readonly string[], context: Context): boolean {
    const vars = new Map<string, string>();
    let node: RulesNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      const rule = node[kind];
      if (rule !== undefined && this.evaluate(rule as Rule, context, vars, keys.slice(0, depth)))
        return true;
      if (depth === keys.length) return false;
      node = this.childRules(node, keys[depth] as string, vars);
    }
    return false;
  }

  /** The `.validate` rules at the ancestors of `keys`, at `keys` and below it in `value`. */
  private validates(keys: readonly string[], value: Node | null, context: Context): boolean {
    const vars = new Map<string, string>();
    let node: RulesNode | undefined = this.root;
    for (let depth = 0; depth < keys.length; depth++) {
      if (!this.validateAt(node, keys.slice(0, depth), context, vars)) return false;
      node = this.childRules(node, keys[depth] as string, vars);
      if (!node) return true;
    }
    return this.validateBelow(node, keys, value, context, vars);
  }

  private validateBelow(
    node: RulesNode,
    keys: readonly string[],
    value: Node | null,
    context: Context,
    vars: Map<string, string>,
  ): boolean {
    if (!this.validateAt(node, keys, context, vars)) return false;
    if (!isBranch(value)) return true;
    for (const [key, child] of Object.entries(value)) {
      const scope = new Map(vars);
      const rules = this.childRules(node, key, scope);
      if (rules && !this.validateBelow(rules, [...keys, key], child, context, scope)) return false;
    }
    return true;
  }

  private validateAt(
    node: RulesNode,
    keys: readonly string[],
    context: Context,
    vars: Map<string, string>,
  ): boolean {
    const rule = node['.validate'];
    if (rule === undefined || context.next(keys) === null) return true;
    return this.evaluate(rule, context, vars, keys);
  }

  /** The rules for the child `key` of `node` (binding a `$variable`), if any. */
  private childRules(
    node: RulesNode,
    key: string,
    vars: Map<string, string>,
  ): RulesNode | undefined {
    if (!key.startsWith('.') && Object.hasOwn(node, key)) {
      const literal = node[key];
      if (isNode(literal)) return literal;
    }
    const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
    if (!wildcard) return undefined;
    vars.set(wildcard, key);
    return node[wildcard] as RulesNode;
  }

  private evaluate(
    rule: Rule,
    context: Context,
    vars: Map<string, string>,
    location: readonly string[],
  ): boolean {
    if (typeof rule === 'boolean') return rule;
    let expression = this.compiled.get(rule);
    if (!expression) this.compiled.set(rule, (expression = parseExpression(rule)));
    try {
      return expression({ ...context, vars, location, now: Date.now() }) === true;
    } catch {
      // As in Firebase, an expression that fails (a member of null) grants nothing.
      return false;
    }
  }

  private check(node: RulesNode, path: string[]): void {
    let wildcards = 0;
    for (const [name, value] of Object.entries(node)) {
      if (RULE_KINDS.has(name)) {
        if (typeof value === 'string') parseExpression(value);
        else if (typeof value !== 'boolean') throw new Error(`Bad rule at /${path.join('/')}`);
        continue;
      }
      if (name.startsWith('.')) throw new Error(`Unsupported rule ${name} at /${path.join('/')}`);
      if (!isNode(value)) throw new Error(`Bad rules node /${[...path, name].join('/')}`);
      if (name.startsWith('$')) wildcards++;
      this.check(value, [...path, name]);
    }
    if (wildcards > 1) throw new Error(`Two $variables at /${path.join('/')}`);
  }
}

/** The tree as it will be once `writes` are applied in order, read lazily from `data`. */
function newDataReader(writes: readonly RulesWrite[], data: DataReader): DataReader {
  return (keys) => {
    let value = data(keys);
    let owned = false;
    for (const [at, written] of writes) {
      if (startsWith(keys, at)) {
        value = getAt(written, keys.slice(at.length));
        owned = false;
      } else if (startsWith(at, keys)) {
        // A write below: applied to a copy, never to the stored tree or the request's value.
        if (!owned) value = copy(value);
        owned = true;
        value = setAt(value, at.slice(keys.length), copy(written));
      }
    }
    return value;
  };
}

function copy(node: Node | null): Node | null {
  if (!isBranch(node)) return node;
  const out = Object.create(null) as Record<string, Node>;
  for (const [key, child] of Object.entries(node)) out[key] = copy(child) as Node;
  return out;
}

function isNode(value: unknown): value is RulesNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Context {
  auth: RulesAuth;
  /** The stored tree (`data`, `root`). */
  data: DataReader;
  /** The tree with the request's writes applied (`newData`). */
  next: DataReader;
}

interface Scope extends Context {
  vars: Map<string, string>;
  /** Where the rule sits in the tree. */
  location: readonly string[];
  now: number;
}

/** A node of the stored tree or the new data, as `data`, `newData` and `root` are. */
class Snapshot {
  readonly read: DataReader;
  readonly keys: readonly string[];
  constructor(read: DataReader, keys: readonly string[]) {
    this.read = read;
    this.keys = keys;
  }
}

type Value = unknown;
type Expression = (scope: Scope) => Value;
/** An expression and what it yields, which decides the members it has. */
interface Typed {
  kind: 'auth' | 'token' | 'snapshot' | 'value';
  run: Expression;
}

const TOKEN =
  /\s*(?:(===|!==|==|!=|<=|>=|&&|\|\||[!()<>.,[\]])|('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")|(\d+(?:\.\d+)?)|(\$?[A-Za-z_]\w*))/y;

const COMPARISONS = new Set(['===', '==', '!==', '!=', '<', '<=', '>', '>=']);

/** Compiles one rule expression; throws for anything outside the supported subset. */
export function parseExpression(source: string): Expression {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    if (/^\s*$/.test(source.slice(TOKEN.lastIndex))) break;
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(source);
    if (!match) throw new Error(`Cannot read rule "${source}" at ${at}`);
    tokens.push((match[1] ?? match[2] ?? match[3] ?? match[4]) as string);
  }
  let position = 0;
  const peek = () => tokens[position];
  const next = () => {
    const token = tokens[position++];
    if (token === undefined) throw new Error(`Rule "${source}" ends too early`);
    return token;
  };
  const expect = (token: string) => {
    if (next() !== token) throw new Error(`Rule "${source}" misses a "${token}"`);
  };
  const unsupported = (what: string): never => {
    throw new Error(`Rule "${source}" uses "${what}", which this server does not evaluate`);
  };

  const or = (): Expression => {
    let left = and();
    while (peek() === '||') {
      next();
      const a = left;
      const b = and();
      // As in Firebase's revocation rule "(… .val() || 0)": null and false give the right side.
      left = (scope) => {
        const value = a(scope);
        return value === null || value === false ? b(scope) : value;
      };
    }
    return left;
  };
  const and = (): Expression => {
    let left = comparison();
    while (peek() === '&&') {
      next();
      const a = left;
      const b = comparison();
      left = (scope) => a(scope) === true && b(scope) === true;
    }
    return left;
  };
  const comparison = (): Expression => {
    const left = unary();
    const op = peek();
    if (op === undefined || !COMPARISONS.has(op)) return left;
    next();
    const right = unary();
    return (scope) => compare(op, left(scope), right(scope));
  };
  const unary = (): Expression => {
    if (peek() === '!') {
      next();
      const inner = unary();
      return (scope) => inner(scope) !== true;
    }
    return postfix(primary());
  };
  const list = (close: string): Expression[] => {
    const items: Expression[] = [];
    while (peek() !== close) {
      items.push(or());
      if (peek() === ',') next();
      else if (peek() !== close) unsupported(peek() ?? 'the end');
    }
    next();
    return items;
  };
  const primary = (): Typed => {
    const token = next();
    if (token === '(') {
      const inner = or();
      expect(')');
      return { kind: 'value', run: inner };
    }
    if (token === '[') {
      const items = list(']');
      return { kind: 'value', run: (scope) => items.map((item) => item(scope)) };
    }
    if (token.startsWith("'") || token.startsWith('"')) {
      const value = JSON.parse(
        `"${token.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`,
      ) as string;
      return { kind: 'value', run: () => value };
    }
    if (/^\d/.test(token)) {
      const value = Number(token);
      return { kind: 'value', run: () => value };
    }
    const constant = (run: Expression): Typed => ({ kind: 'value', run });
    switch (token) {
      case 'null':
        return constant(() => null);
      case 'true':
        return constant(() => true);
      case 'false':
        return constant(() => false);
      case 'now':
        return constant((scope) => scope.now);
      case 'auth':
        return { kind: 'auth', run: (scope) => scope.auth };
      case 'data':
        return { kind: 'snapshot', run: (scope) => new Snapshot(scope.data, scope.location) };
      case 'newData':
        return { kind: 'snapshot', run: (scope) => new Snapshot(scope.next, scope.location) };
      case 'root':
        return { kind: 'snapshot', run: (scope) => new Snapshot(scope.data, []) };
    }
    if (token.startsWith('$'))
      return constant((scope) => {
        const value = scope.vars.get(token);
        if (value === undefined) throw new Error(`Unbound ${token}`);
        return value;
      });
    return unsupported(token);
  };
  /** Members and method calls, as far as each kind of value has them. */
  const postfix = (base: Typed): Expression => {
    let { kind, run } = base;
    while (peek() === '.') {
      next();
      const name = next();
      const target = run;
      if (peek() === '(') {
        next();
        const args = list(')');
        if (kind !== 'snapshot' || !SNAPSHOT_METHODS.has(name)) unsupported(`${name}()`);
        kind = name === 'child' || name === 'parent' ? 'snapshot' : 'value';
        run = (scope) =>
          call(
            target(scope) as Snapshot,
            name,
            args.map((arg) => arg(scope)),
          );
      } else if (kind === 'auth' && (name === 'uid' || name === 'token')) {
        kind = name === 'token' ? 'token' : 'value';
        run = (scope) => member(target(scope), name);
      } else if (kind === 'token' && /^[A-Za-z_]\w*$/.test(name)) {
        kind = 'value';
        run = (scope) => member(target(scope), name);
      } else if (kind === 'value' && name === 'length') {
        run = (scope) => {
          const value = target(scope);
          if (typeof value !== 'string') throw new Error('length of a non-text');
          return value.length;
        };
      } else unsupported(name);
    }
    return run;
  };

  const expression = or();
  if (position !== tokens.length)
    throw new Error(`Rule "${source}" has more after "${tokens[position - 1]}"`);
  return expression;
}

const SNAPSHOT_METHODS = new Set([
  'child',
  'parent',
  'val',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
]);

function compare(op: string, a: Value, b: Value): boolean {
  switch (op) {
    case '===':
    case '==':
      return a === b;
    case '!==':
    case '!=':
      return a !== b;
  }
  const ordered =
    (typeof a === 'number' && typeof b === 'number') ||
    (typeof a === 'string' && typeof b === 'string');
  if (!ordered) throw new Error(`Cannot order ${typeof a} and ${typeof b}`);
  const [x, y] = [a as number | string, b as number | string];
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

/** `auth.uid`, `auth.token`, `auth.token.<claim>`: absent members are null. */
function member(target: Value, name: string): Value {
  if (target === null || typeof target !== 'object') throw new Error('member of null');
  return Object.hasOwn(target, name) ? (target as Record<string, unknown>)[name] : null;
}

function call(target: Snapshot, name: string, args: Value[]): Value {
  const node = () => target.read(target.keys);
  const childKeys = (path: Value) => {
    if (typeof path !== 'string') throw new Error('child() takes a text');
    return [...target.keys, ...parsePath(path)];
  };
  switch (name) {
    case 'child':
      return new Snapshot(target.read, childKeys(args[0]));
    case 'parent':
      if (target.keys.length === 0) throw new Error('parent() of the root');
      return new Snapshot(target.read, target.keys.slice(0, -1));
    case 'val':
      return toClientValue(node());
    case 'exists':
      return node() !== null;
    case 'isString':
      return typeof node() === 'string';
    case 'isNumber':
      return typeof node() === 'number';
    case 'isBoolean':
      return typeof node() === 'boolean';
    case 'hasChild':
      return target.read(childKeys(args[0])) !== null;
    case 'hasChildren': {
      const value = node();
      if (!isBranch(value)) return false;
      if (args.length === 0) return true;
      const names = args[0];
      if (!Array.isArray(names)) throw new Error('hasChildren() takes a list');
      return names.every((n) => typeof n === 'string' && getAt(value, parsePath(n)) !== null);
    }
  }
  throw new Error(`Unknown method ${name}`);
}
