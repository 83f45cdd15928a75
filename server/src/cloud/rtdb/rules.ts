// The Realtime Database security rules from database.rules.json, checked on every read and write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the rules see as `auth`: null for an unauthenticated client. */
export type RulesAuth = { uid: string; token: Record<string, unknown> } | null;

type Rule = boolean | string;
interface RulesNode {
  '.read'?: Rule;
  '.write'?: Rule;
  [child: string]: RulesNode | Rule | undefined;
}

/** The project's rules file, deployed to Firebase as it stands and enforced by the emulator. */
export const RULES_FILE = join(import.meta.dirname, '..', '..', '..', '..', 'database.rules.json');

/**
 * Firebase Realtime Database security rules, for the subset this project writes: `.read` and
 * `.write` per node, `$variables`, and expressions over `auth`, `auth.uid`, `auth.token.<claim>`,
 * variables and literals with `=== == !== != && || !` and parentheses. As in Firebase, rules
 * cascade (a grant at a node covers everything below it) and are not filters: a read of a node
 * is refused unless a rule at it or above it grants it.
 */
export class DatabaseRules {
  private readonly root: RulesNode;
  private readonly compiled = new Map<string, Expression>();

  constructor(rules: unknown) {
    if (!isNode(rules) || !isNode(rules.rules)) throw new Error('Rules need a "rules" object');
    this.root = rules.rules;
    this.check(this.root, []);
  }

  static fromFile(file = RULES_FILE): DatabaseRules {
    return new DatabaseRules(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  }

  canRead(keys: readonly string[], auth: RulesAuth): boolean {
    return this.grants('.read', keys, auth);
  }

  canWrite(keys: readonly string[], auth: RulesAuth): boolean {
    return this.grants('.write', keys, auth);
  }

  private grants(kind: '.read' | '.write', keys: readonly string[], auth: RulesAuth): boolean {
    const vars = new Map<string, string>();
    let node: RulesNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      const rule = node[kind];
      if (rule !== undefined && this.evaluate(rule as Rule, auth, vars)) return true;
      if (depth === keys.length) return false;
      const key = keys[depth] as string;
      const literal: RulesNode | Rule | undefined =
        key.startsWith('.') || !Object.hasOwn(node, key) ? undefined : node[key];
      if (isNode(literal)) {
        node = literal;
        continue;
      }
      const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
      if (!wildcard) return false;
      vars.set(wildcard, key);
      node = node[wildcard] as RulesNode;
    }
    return false;
  }

  private evaluate(rule: Rule, auth: RulesAuth, vars: Map<string, string>): boolean {
    if (typeof rule === 'boolean') return rule;
    let expression = this.compiled.get(rule);
    if (!expression) this.compiled.set(rule, (expression = parseExpression(rule)));
    try {
      return expression({ auth, vars }) === true;
    } catch {
      // As in Firebase, an expression that fails (a member of null) grants nothing.
      return false;
    }
  }

  private check(node: RulesNode, path: string[]): void {
    let wildcards = 0;
    for (const [name, value] of Object.entries(node)) {
      if (name === '.read' || name === '.write') {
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

function isNode(value: unknown): value is RulesNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Scope {
  auth: RulesAuth;
  vars: Map<string, string>;
}
type Expression = (scope: Scope) => unknown;

const TOKEN =
  /\s*(?:(===|!==|==|!=|&&|\|\||[!()])|('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")|(\$?[A-Za-z_][\w]*(?:\.[A-Za-z_][\w]*)*))/y;

/** Compiles one rule expression; throws for anything outside the supported subset. */
export function parseExpression(source: string): Expression {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    if (/^\s*$/.test(source.slice(TOKEN.lastIndex))) break;
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(source);
    if (!match) throw new Error(`Cannot read rule "${source}" at ${at}`);
    tokens.push((match[1] ?? match[2] ?? match[3]) as string);
  }
  let position = 0;
  const peek = () => tokens[position];
  const next = () => {
    const token = tokens[position++];
    if (token === undefined) throw new Error(`Rule "${source}" ends too early`);
    return token;
  };

  const or = (): Expression => {
    let left = and();
    while (peek() === '||') {
      next();
      const a = left;
      const b = and();
      left = (scope) => a(scope) === true || b(scope) === true;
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
    if (op !== '===' && op !== '==' && op !== '!==' && op !== '!=') return left;
    next();
    const right = unary();
    const equal = op === '===' || op === '==';
    return (scope) => (left(scope) === right(scope)) === equal;
  };
  const unary = (): Expression => {
    if (peek() === '!') {
      next();
      const inner = unary();
      return (scope) => inner(scope) !== true;
    }
    if (peek() === '(') {
      next();
      const inner = or();
      if (next() !== ')') throw new Error(`Rule "${source}" misses a ")"`);
      return inner;
    }
    return operand(next());
  };
  const operand = (token: string): Expression => {
    if (token.startsWith("'") || token.startsWith('"')) {
      const value = JSON.parse(
        `"${token.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`,
      ) as string;
      return () => value;
    }
    if (token === 'null') return () => null;
    if (token === 'true') return () => true;
    if (token === 'false') return () => false;
    if (token.startsWith('$'))
      return (scope) => {
        const value = scope.vars.get(token);
        if (value === undefined) throw new Error(`Unbound ${token}`);
        return value;
      };
    const [head, ...members] = token.split('.');
    if (
      head !== 'auth' ||
      members.length > 2 ||
      (members.length === 2 && members[0] !== 'token') ||
      (members.length === 1 && members[0] !== 'uid' && members[0] !== 'token')
    )
      throw new Error(`Rule "${source}" uses "${token}", which this server does not evaluate`);
    return (scope) => {
      let value: unknown = scope.auth;
      for (const member of members) {
        if (value === null || typeof value !== 'object') throw new Error('member of null');
        value = Object.hasOwn(value, member) ? (value as Record<string, unknown>)[member] : null;
      }
      return value;
    };
  };

  const expression = or();
  if (position !== tokens.length)
    throw new Error(`Rule "${source}" has more after "${tokens[position - 1]}"`);
  return expression;
}
