// The access rules of the realtime tree, in the hosted service's rules language: .read and .write
// cascade (a grant at or above a path covers everything below it), .validate applies to each node
// on its own. The server asks canRead for every read and listen and canWrite for every written path.

import { ExprError, RulesSyntaxError } from './errors.ts';
import { compileExpression, type RuleFn } from './compiler.ts';
import { Snap, type AuthContext, type Env, type QueryVars, type RuleData, type RuleKind } from './env.ts';
import { parseRulesText } from './json.ts';

export { RulesSyntaxError } from './errors.ts';
export type { AuthContext, RuleData } from './env.ts';

/** The variables of a read rule. */
export interface ReadContext {
  auth: AuthContext | null;
  root: RuleData;
  now: number;
  query?: QueryVars;
}

/** The variables of a write: root is the tree before, newRoot the tree after the whole write. */
export interface WriteContext {
  auth: AuthContext | null;
  root: RuleData;
  newRoot: RuleData;
  now: number;
}

/** A rules document ready to answer access questions. */
export interface CompiledRules {
  /** Read at path (keys) allowed? Any .read true on the way from the root to path grants. */
  canRead(path: string[], ctx: ReadContext): boolean;
  /**
   * Write at path allowed? Only a .write grant at or above path counts, as on the hosted service:
   * grants deeper down never open a write at a parent (each path of a multi-path write is asked
   * about on its own). Every node with a new non-null value on the way to path and in the written
   * subtree must pass its .validate.
   */
  canWrite(path: string[], ctx: WriteContext): boolean;
  /** The .indexOn children declared at the rules node matching path, [] if none. */
  indexOn(path: string[]): string[];
}

interface RuleNode {
  read: RuleFn | null;
  write: RuleFn | null;
  validate: RuleFn | null;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard: RuleNode | null;
  /** This node or one below has a .validate. */
  validates: boolean;
}

const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);
const VARIABLE = /^\$[A-Za-z0-9_]+$/;
const INVALID_KEY = /[.#$[\]/\u0000-\u001F\u007F]/;

/** Parses and compiles a rules document (object or JSON text); throws RulesSyntaxError on anything the hosted service would reject. */
export function compileRules(source: unknown): CompiledRules {
  const doc = typeof source === 'string' ? parseRulesText(source) : source;
  if (!isObject(doc)) throw new RulesSyntaxError('a rules document is an object {"rules": {...}}', '(document)');
  for (const k of Object.keys(doc)) if (k !== 'rules') throw new RulesSyntaxError(`unexpected top-level key "${k}"; only "rules" is allowed`, k);
  if (!Object.hasOwn(doc, 'rules')) throw new RulesSyntaxError('missing "rules"', '(document)');
  const root = buildNode(doc.rules, ['rules'], new Map());
  return new Rules(root);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function buildNode(spec: unknown, where: string[], scope: Map<string, number>): RuleNode {
  const here = where.join('/');
  if (!isObject(spec)) throw new RulesSyntaxError(`expected an object of rules, not ${JSON.stringify(spec)}`, here);
  const node: RuleNode = { read: null, write: null, validate: null, indexOn: [], children: new Map(), wildcard: null, validates: false };
  const depth = where.length - 1;
  let wildName: string | null = null;
  for (const [key, value] of Object.entries(spec)) {
    const at = `${here}/${key}`;
    if (key.startsWith('.')) {
      if (!RULE_KEYS.has(key)) throw new RulesSyntaxError(`unknown rule "${key}"; rules are .read, .write, .validate and .indexOn`, at);
      if (key === '.indexOn') node.indexOn = indexList(value, at);
      else {
        const kind = key.slice(1) as RuleKind;
        node[kind] = rule(value, kind, at, scope);
      }
      continue;
    }
    if (key.startsWith('$')) {
      if (!VARIABLE.test(key)) throw new RulesSyntaxError(`bad wildcard name "${key}": use $ followed by letters, digits or _`, at);
      if (wildName) throw new RulesSyntaxError(`two wildcards at one level: ${wildName} and ${key}`, at);
      if (scope.has(key)) throw new RulesSyntaxError(`wildcard ${key} is already used above`, at);
      wildName = key;
      const inner = new Map(scope).set(key, depth);
      node.wildcard = buildNode(value, [...where, key], inner);
      continue;
    }
    if (key.length === 0 || INVALID_KEY.test(key)) throw new RulesSyntaxError(`bad key "${key}": keys cannot be empty or contain . # $ [ ] / or control characters`, at);
    if (Buffer.byteLength(key) > 768) throw new RulesSyntaxError('key longer than 768 bytes', at);
    node.children.set(key, buildNode(value, [...where, key], scope));
  }
  const below = [...node.children.values(), ...(node.wildcard ? [node.wildcard] : [])];
  node.validates = node.validate !== null || below.some((c) => c.validates);
  return node;
}

function rule(value: unknown, kind: RuleKind, at: string, scope: Map<string, number>): RuleFn | null {
  if (typeof value === 'boolean') return value ? () => true : () => false;
  if (typeof value !== 'string') throw new RulesSyntaxError(`a rule is true, false or an expression string, not ${JSON.stringify(value)}`, at);
  try {
    return compileExpression(value, kind, scope).fn;
  } catch (e) {
    if (e instanceof ExprError) throw new RulesSyntaxError(e.message, at, e.offset + 1);
    throw e;
  }
}

function indexList(value: unknown, at: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.some((v) => typeof v !== 'string')) throw new RulesSyntaxError('.indexOn is a child name or a list of child names', at);
  for (const name of list as string[]) {
    if (name === '.value') continue;
    if (!name.split('/').every((k) => k.length > 0 && !INVALID_KEY.test(k))) throw new RulesSyntaxError(`bad .indexOn entry "${name}"`, at);
  }
  return [...new Set(list as string[])];
}

function match(node: RuleNode, key: string): RuleNode | null {
  return node.children.get(key) ?? node.wildcard;
}

/**
 * The variables of one access question. It walks the path (and, for writes, the written subtree)
 * with one mutable key list, resolving data and newData only when a rule asks for them.
 */
class Walker implements Env {
  depth = 0;
  private readonly oldNodes: (RuleData | undefined)[];
  private readonly newNodes: (RuleData | undefined)[];

  constructor(
    readonly auth: AuthContext | null,
    readonly now: number,
    readonly query: QueryVars | undefined,
    readonly path: string[],
    private readonly oldRoot: RuleData,
    private readonly newRoot: RuleData | null,
  ) {
    this.oldNodes = [oldRoot];
    this.newNodes = [newRoot ?? undefined];
  }

  oldAt(d: number): RuleData {
    let n = this.oldNodes[d];
    if (!n) this.oldNodes[d] = n = this.oldAt(d - 1).child(this.path[d - 1]);
    return n;
  }

  newAt(d: number): RuleData {
    let n = this.newNodes[d];
    if (!n) this.newNodes[d] = n = this.newAt(d - 1).child(this.path[d - 1]);
    return n;
  }

  /** Moves one level down into key (the caller restores with leave()). */
  enter(key: string): void {
    this.path[this.depth] = key;
    this.depth++;
    this.oldNodes[this.depth] = undefined;
    this.newNodes[this.depth] = undefined;
  }

  leave(): void {
    this.depth--;
  }

  rootSnap(): Snap {
    return new Snap(this.oldRoot, this.path, 0, this.oldRoot);
  }

  dataSnap(): Snap {
    return new Snap(this.oldRoot, this.path, this.depth, this.oldAt(this.depth));
  }

  newDataSnap(): Snap {
    if (!this.newRoot) throw new Error('newData outside a write');
    return new Snap(this.newRoot, this.path, this.depth, this.newAt(this.depth));
  }
}

class Rules implements CompiledRules {
  constructor(private readonly root: RuleNode) {}

  canRead(path: string[], ctx: ReadContext): boolean {
    const w = new Walker(ctx.auth, ctx.now, ctx.query, path, ctx.root, null);
    let node: RuleNode | null = this.root;
    for (let d = 0; ; d++) {
      w.depth = d;
      if (node.read && node.read(w)) return true;
      if (d === path.length) return false;
      node = match(node, path[d]);
      if (!node) return false;
    }
  }

  canWrite(path: string[], ctx: WriteContext): boolean {
    const w = new Walker(ctx.auth, ctx.now, undefined, path.slice(), ctx.root, ctx.newRoot);
    const onPath: RuleNode[] = [];
    let granted = false;
    let node: RuleNode | null = this.root;
    for (let d = 0; node; d++) {
      onPath.push(node);
      w.depth = d;
      if (!granted && node.write && node.write(w)) granted = true;
      if (d === path.length) break;
      node = match(node, path[d]);
    }
    if (!granted) return false;
    const atPath = onPath.length === path.length + 1 ? onPath[path.length] : null;
    for (let d = 0; d < onPath.length; d++) {
      const n = onPath[d];
      if (!n.validate) continue;
      w.depth = d;
      if (w.newAt(d).exists() && !n.validate(w)) return false;
    }
    if (atPath && atPath.validates) {
      w.depth = path.length;
      if (w.newAt(path.length).exists() && !this.validateBelow(w, atPath)) return false;
    }
    return true;
  }

  /** Runs .validate for every existing node below the walker's node (whose own rule has run). */
  private validateBelow(w: Walker, node: RuleNode): boolean {
    const d = w.depth;
    const here = w.newAt(d);
    if (here.isLeaf()) return true;
    if (node.wildcard && node.wildcard.validates) {
      for (const k of here.keys()) {
        const child = match(node, k)!;
        if (child.validates && !this.validateChild(w, k, child)) return false;
      }
      return true;
    }
    for (const [k, child] of node.children) {
      if (child.validates && here.hasChild(k) && !this.validateChild(w, k, child)) return false;
    }
    return true;
  }

  private validateChild(w: Walker, key: string, child: RuleNode): boolean {
    w.enter(key);
    const ok = (!child.validate || child.validate(w)) && this.validateBelow(w, child);
    w.leave();
    return ok;
  }

  indexOn(path: string[]): string[] {
    let node: RuleNode | null = this.root;
    for (const k of path) {
      node = match(node, k);
      if (!node) return [];
    }
    return node.indexOn;
  }
}
