// What a rule expression sees when it runs: the node view, the signed-in identity, the query, the
// variables of one evaluation, and snapshots of the trees.

/** The node view expressions read (see index.ts for the full contract). */
export interface RuleData {
  val(): unknown;
  child(key: string): RuleData;
  hasChild(key: string): boolean;
  keys(): string[];
  isLeaf(): boolean;
  leafValue(): string | number | boolean | null;
  priority(): string | number | null;
  exists(): boolean;
}

/** The signed-in identity as rules see `auth`. */
export interface AuthContext {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** What `query` shows in a read rule. */
export interface QueryVars {
  orderByKey?: boolean;
  orderByPriority?: boolean;
  orderByValue?: boolean;
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The variables one evaluation sees; the walker in index.ts provides them. */
export interface Env {
  readonly auth: AuthContext | null;
  readonly now: number;
  readonly query: QueryVars | undefined;
  /** Keys from the root to the rule's node (and possibly beyond; only the first `depth` count). */
  readonly path: readonly string[];
  readonly depth: number;
  rootSnap(): Snap;
  dataSnap(): Snap;
  newDataSnap(): Snap;
}

/** Which rule an expression belongs to; decides whether newData and query exist. */
export type RuleKind = 'read' | 'write' | 'validate';

/**
 * A snapshot value: a node of one tree, known either by its path from that tree's root or as
 * keys below another snapshot (so child() does not copy paths and parent() is usually free).
 */
export class Snap {
  constructor(
    readonly root: RuleData,
    private readonly path: readonly string[],
    private readonly len: number,
    private n: RuleData | null,
    private readonly up: Snap | null = null,
    private readonly keys: readonly string[] = [],
  ) {}

  /** The node, resolved from the root on first use. */
  node(): RuleData {
    if (!this.n) {
      let x = this.root;
      for (let i = 0; i < this.len; i++) x = x.child(this.path[i]);
      this.n = x;
    }
    return this.n;
  }

  child(keys: readonly string[]): Snap {
    let x = this.node();
    for (const k of keys) x = x.child(k);
    return new Snap(this.root, this.path, this.len + keys.length, x, this, keys);
  }

  parent(): Snap {
    if (this.len === 0) throw FAIL;
    if (this.up) return this.keys.length === 1 ? this.up : this.up.child(this.keys.slice(0, -1));
    return new Snap(this.root, this.path, this.len - 1, null);
  }
}

/** Thrown inside an evaluation; the rule then evaluates to false. Preallocated: no stack to capture. */
export const FAIL = new Error('rule evaluation failed');

/** What val() returns for a node with children: rules read children through child(), never as an object. */
export const PARENT_VALUE: object = Object.freeze({});
