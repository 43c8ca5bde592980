// Rule expressions, last step: the syntax tree type-checked as far as the types are known before
// the data is, and turned into a tree of closures. Rule text is never turned into JavaScript source.

import { ExprError } from './errors.ts';
import { SafeRegex } from './regex.ts';
import { FAIL, type AuthContext, type Env, type RuleData, type RuleKind } from './env.ts';
import { lex } from './lexer.ts';
import { Parser, type Ast } from './parser.ts';
import { bool, finite, keysOf, num, property, same, snap, str, valueOf } from './runtime.ts';

/**
 * 'any' marks a value whose type depends on stored data, a token claim or a query bound. need()
 * lets it through at compile time, and the closure that uses it checks the real type when the rule
 * runs, through bool(), num(), str() or snap().
 */
type Type = 'bool' | 'num' | 'str' | 'null' | 'any' | 'snap' | 'auth' | 'obj' | 'query' | 'regex' | 'array';
type Fn = (e: Env) => unknown;
/**
 * One compiled subexpression: t is what can be promised about the result before data is seen, and
 * f computes that result for one Env. constant is set for literals alone, so !true is still
 * evaluated as an ordinary closure.
 */
interface Compiled {
  t: Type;
  f: Fn;
  re?: SafeRegex;
  items?: Compiled[];
  constant?: boolean;
}

/**
 * Least and most argument counts, checked by arity() before snapMethod() reads args. A name added
 * here also needs a case in snapMethod(), or using it ends in the throw after that switch.
 */
const SNAP_METHODS: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  exists: [0, 0],
  getPriority: [0, 0],
  numChildren: [0, 0],
  isNumber: [0, 0],
  isString: [0, 0],
  isBoolean: [0, 0],
};

/**
 * Exact argument counts. stringMethod() relies on them when it asserts that x and y are not null,
 * so changing a count here means changing the closure that uses the arguments.
 */
const STRING_METHODS: Record<string, number> = {
  contains: 1,
  beginsWith: 1,
  endsWith: 1,
  replace: 2,
  toLowerCase: 0,
  toUpperCase: 0,
  matches: 1,
};

const QUERY_MEMBERS: Record<string, Type> = {
  orderByKey: 'bool',
  orderByPriority: 'bool',
  orderByValue: 'bool',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

const TYPE_NAMES: Record<Type, string> = {
  bool: 'a boolean',
  num: 'a number',
  str: 'a string',
  null: 'null',
  any: 'a value',
  snap: 'a snapshot',
  auth: 'auth',
  obj: 'an object',
  query: 'query',
  regex: 'a regular expression',
  array: 'a list',
};

class Compiler {
  constructor(
    private readonly kind: RuleKind,
    private readonly scope: ReadonlyMap<string, number>,
  ) {}

  /**
   * Compile-time half of type checking. A known wrong type is rejected with an offset, while 'any'
   * passes: in data.val() > 5 the left side is 'any', so the comparison closure has to test for a
   * number itself.
   */
  private need(c: Compiled, allowed: Type[], what: string, pos: number): void {
    if (c.t !== 'any' && !allowed.includes(c.t)) throw new ExprError(`${what} needs ${allowed.map((t) => TYPE_NAMES[t]).join(' or ')}, not ${TYPE_NAMES[c.t]}`, pos);
  }

  /**
   * Operands are compiled before the operator or member that holds them, so a mistake inside an
   * operand is reported first. Calls get the raw node instead, because some arguments are legal
   * only there.
   */
  compile(a: Ast): Compiled {
    switch (a.k) {
      case 'lit': {
        const v = a.v;
        const t: Type = v === null ? 'null' : typeof v === 'string' ? 'str' : typeof v === 'number' ? 'num' : 'bool';
        return { t, f: () => v, constant: true };
      }
      case 're':
        throw new ExprError('a regular expression can only be the argument of matches()', a.pos);
      case 'arr':
        throw new ExprError('a list can only be the argument of hasChildren()', a.pos);
      case 'id':
        return this.identifier(a.name, a.pos);
      case 'mem':
        return this.member(this.compile(a.obj), a.name, a.pos);
      case 'idx':
        return this.indexed(this.compile(a.obj), this.compile(a.index), a.pos);
      case 'call':
        return this.call(a);
      case 'un':
        return this.unary(a.op, this.compile(a.e), a.pos);
      case 'bin':
        return this.binary(a.op, this.compile(a.l), this.compile(a.r), a.pos);
      case 'cond': {
        const c = this.compile(a.c);
        this.need(c, ['bool'], "the condition of '?:'", a.pos);
        const x = this.compile(a.a);
        const y = this.compile(a.b);
        const cf = c.f;
        const xf = x.f;
        const yf = y.f;
        // Both branches are type-checked, but only the chosen one runs. Equal branch types are
        // kept, so (c ? data : newData).val() compiles; a string and a number give 'any', which
        // leaves the check to whatever uses the result.
        return { t: x.t === y.t ? x.t : 'any', f: (e) => (bool(cf(e)) ? xf(e) : yf(e)) };
      }
    }
  }

  private identifier(name: string, pos: number): Compiled {
    switch (name) {
      case 'auth':
        return { t: 'auth', f: (e) => e.auth };
      case 'now':
        return { t: 'num', f: (e) => e.now };
      case 'root':
        return { t: 'snap', f: (e) => e.rootSnap() };
      case 'data':
        return { t: 'snap', f: (e) => e.dataSnap() };
      case 'newData':
        if (this.kind === 'read') throw new ExprError("'newData' exists only in .write and .validate rules", pos);
        return { t: 'snap', f: (e) => e.newDataSnap() };
      case 'query':
        if (this.kind !== 'read') throw new ExprError("'query' exists only in .read rules", pos);
        return { t: 'query', f: (e) => e.query };
    }
    if (name.startsWith('$')) {
      // scope gives an index into the path, not a value, so one compiled rule serves every
      // matching location. With $userid bound at index 1 and the path ['profiles', 'user7'], the
      // closure below returns 'user7'.
      const d = this.scope.get(name);
      if (d === undefined) throw new ExprError(`unknown variable '${name}': no wildcard of that name above this rule`, pos);
      return { t: 'str', f: (e) => e.path[d] };
    }
    throw new ExprError(`unknown variable '${name}'`, pos);
  }

  private member(o: Compiled, name: string, pos: number): Compiled {
    const of = o.f;
    switch (o.t) {
      case 'auth':
        if (name === 'uid' || name === 'provider') {
          return {
            t: 'str',
            // With nobody signed in, auth is null and reading a member fails the whole rule rather
            // than giving null. Rules therefore test auth != null first and rely on && to skip the
            // member access.
            f: (e) => {
              const a = of(e) as AuthContext | null;
              if (!a) throw FAIL;
              return a[name];
            },
          };
        }
        if (name === 'token') {
          return {
            t: 'obj',
            f: (e) => {
              const a = of(e) as AuthContext | null;
              if (!a) throw FAIL;
              return a.token ?? {};
            },
          };
        }
        throw new ExprError(`auth has no '${name}'; it has uid, provider and token (claims are under auth.token)`, pos);
      case 'query': {
        const t = QUERY_MEMBERS[name];
        // The own-property test turns away inherited names such as toString, for which the lookup
        // above finds a function. It has to pass before t is used.
        if (!Object.hasOwn(QUERY_MEMBERS, name)) throw new ExprError(`query has no '${name}'`, pos);
        if (t === 'bool') return { t, f: (e) => e.query?.[name as 'orderByKey'] === true };
        // An absent bound or limit reads as null. So query.limitToFirst <= 10 fails on a query
        // without that limit, because the comparison accepts two numbers or two strings only, and
        // the read rule is then false.
        return { t, f: (e) => e.query?.[name as 'startAt'] ?? null };
      }
      case 'obj':
      case 'any':
        return { t: 'any', f: (e) => property(of(e), name) };
      case 'str':
        if (name === 'length') return { t: 'num', f: (e) => str(of(e)).length };
        if (Object.hasOwn(STRING_METHODS, name)) throw new ExprError(`'${name}' is a method: call it as ${name}(...)`, pos);
        throw new ExprError(`a string has no property '${name}'`, pos);
      case 'snap':
        if (Object.hasOwn(SNAP_METHODS, name)) throw new ExprError(`'${name}' is a method: call it as ${name}()`, pos);
        throw new ExprError(`a snapshot has no property '${name}'; read children with child('${name}')`, pos);
      default:
        throw new ExprError(`${TYPE_NAMES[o.t]} has no property '${name}'`, pos);
    }
  }

  /** auth.token values by name or position, as in auth.token.firebase.identities['facebook.com'][0]. */
  private indexed(o: Compiled, index: Compiled, pos: number): Compiled {
    if (o.t === 'snap') throw new ExprError("a snapshot cannot be indexed with []; use child()", pos);
    if (o.t !== 'obj' && o.t !== 'any') throw new ExprError(`${TYPE_NAMES[o.t]} cannot be indexed with []`, pos);
    this.need(index, ['str', 'num'], "'[]'", pos);
    const of = o.f;
    const ix = index.f;
    return {
      t: 'any',
      f: (e) => {
        const v = of(e);
        const k = ix(e);
        if (Array.isArray(v)) {
          // For a two-element list, index 1 gives the second element and index 2 gives null,
          // whereas -1, 0.5 and the string '0' fail the rule. Values that are not lists need a
          // string key and go through property().
          if (typeof k !== 'number' || !Number.isInteger(k) || k < 0) throw FAIL;
          return k < v.length ? (v[k] ?? null) : null;
        }
        if (typeof k !== 'string') throw FAIL;
        return property(v, k);
      },
    };
  }

  private arity(name: string, args: Ast[], min: number, max: number, pos: number): void {
    if (args.length < min || args.length > max) {
      const want = min === max ? `${min}` : `${min} or ${max}`;
      throw new ExprError(`${name}() takes ${want} argument${max === 1 ? '' : 's'}, not ${args.length}`, pos);
    }
  }

  private call(a: Extract<Ast, { k: 'call' }>): Compiled {
    // Only the receiver is compiled here; args stay as syntax nodes, since compile() would reject
    // the regular expression that matches() needs and the list that hasChildren() needs. A
    // receiver of type 'any' is offered string methods alone, so data.val().contains('x') compiles
    // and checks for a string at run time.
    const o = this.compile(a.obj);
    const { name, args, pos } = a;
    if (o.t === 'snap') {
      if (!Object.hasOwn(SNAP_METHODS, name)) throw new ExprError(`a snapshot has no method '${name}'`, pos);
      const [min, max] = SNAP_METHODS[name];
      this.arity(name, args, min, max, pos);
      return this.snapMethod(o.f, name, args, pos);
    }
    if (o.t === 'str' || o.t === 'any') {
      if (!Object.hasOwn(STRING_METHODS, name)) throw new ExprError(`${o.t === 'str' ? 'a string' : 'a value'} has no method '${name}'`, pos);
      this.arity(name, args, STRING_METHODS[name], STRING_METHODS[name], pos);
      return this.stringMethod(o.f, name, args, pos);
    }
    throw new ExprError(`${TYPE_NAMES[o.t]} has no method '${name}'`, pos);
  }

  /**
   * The returned closure can still yield something other than a string when the argument's type is
   * 'any'. Callers must pass its result through str() or keysOf().
   */
  private stringArg(a: Ast, what: string): Fn {
    const c = this.compile(a);
    this.need(c, ['str'], what, a.pos);
    return c.f;
  }

  /** A child path argument as a function giving its keys; a literal path is split once, here. */
  private pathArg(a: Ast, what: string): (e: Env) => string[] {
    const f = this.stringArg(a, what);
    // stringArg() has already run outside the try, so child(5) is still a compile error. The key
    // array is shared by later evaluations of this rule, so code that receives it must not modify
    // it.
    if (a.k === 'lit') {
      try {
        const keys = keysOf(a.v);
        return () => keys;
      } catch {
        // An invalid literal path fails each evaluation, as a computed one would.
      }
    }
    return (e) => keysOf(f(e));
  }

  private snapMethod(of: Fn, name: string, args: Ast[], pos: number): Compiled {
    const node = (e: Env): RuleData => snap(of(e)).node();
    switch (name) {
      case 'val':
        return { t: 'any', f: (e) => valueOf(node(e)) };
      case 'child': {
        const p = this.pathArg(args[0], 'child()');
        return { t: 'snap', f: (e) => snap(of(e)).child(p(e)) };
      }
      case 'parent':
        return { t: 'snap', f: (e) => snap(of(e)).parent() };
      case 'hasChild': {
        const p = this.pathArg(args[0], 'hasChild()');
        return {
          t: 'bool',
          // Walks to the node above the last key and asks that one: for 'a/b/c' it steps through a
          // and b, then calls hasChild('c').
          f: (e) => {
            const keys = p(e);
            let n = node(e);
            for (let i = 0; i < keys.length - 1; i++) n = n.child(keys[i]);
            return n.hasChild(keys[keys.length - 1]);
          },
        };
      }
      case 'hasChildren': {
        // A node that exists and is not a leaf has children; no need to list them.
        if (!args.length) return { t: 'bool', f: (e) => { const n = node(e); return !n.isLeaf() && n.exists(); } };
        const list = args[0];
        if (list.k !== 'arr') throw new ExprError('hasChildren() takes a list of child names, as in hasChildren([\'name\', \'age\'])', list.pos);
        const names = list.items.map((it) => this.pathArg(it, 'a child name'));
        return {
          t: 'bool',
          // Names are checked in order and the first missing one ends the loop, so later names are
          // not evaluated. An entry may itself be a path such as 'address/city'. An empty list
          // leaves nothing to check and gives true.
          f: (e) => {
            const n = node(e);
            for (const nf of names) {
              const keys = nf(e);
              let x = n;
              for (let i = 0; i < keys.length - 1; i++) x = x.child(keys[i]);
              if (!x.hasChild(keys[keys.length - 1])) return false;
            }
            return true;
          },
        };
      }
      case 'exists':
        return { t: 'bool', f: (e) => node(e).exists() };
      case 'getPriority':
        return { t: 'any', f: (e) => node(e).priority() };
      case 'numChildren':
        return { t: 'num', f: (e) => node(e).keys().length };
      case 'isNumber':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'number'; } };
      case 'isString':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'string'; } };
      case 'isBoolean':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'boolean'; } };
    }
    throw new ExprError(`a snapshot has no method '${name}'`, pos);
  }

  private stringMethod(of: Fn, name: string, args: Ast[], pos: number): Compiled {
    if (name === 'matches') {
      const r = args[0];
      if (r.k !== 're') throw new ExprError('matches() takes a regular expression literal, as in matches(/^[a-z]+$/)', r.pos);
      // Built once while the rule compiles and reused by the closure on later evaluations. r.pos
      // is handed over along with the pattern and flags.
      const re = new SafeRegex(r.src, r.flags, r.pos);
      return { t: 'bool', f: (e) => re.test(str(of(e))) };
    }
    const x = args.length > 0 ? this.stringArg(args[0], `${name}()`) : null;
    const y = args.length > 1 ? this.stringArg(args[1], `${name}()`) : null;
    switch (name) {
      case 'contains':
        return { t: 'bool', f: (e) => str(of(e)).includes(str(x!(e))) };
      case 'beginsWith':
        return { t: 'bool', f: (e) => str(of(e)).startsWith(str(x!(e))) };
      case 'endsWith':
        return { t: 'bool', f: (e) => str(of(e)).endsWith(str(x!(e))) };
      case 'replace':
        return {
          t: 'str',
          // An empty search string returns the text unchanged. Without that case, splitting 'abc'
          // on '' and joining with '-' would give 'a-b-c'.
          f: (e) => {
            const s = str(of(e));
            const from = str(x!(e));
            const to = str(y!(e));
            // split/join replaces every occurrence and gives '$' in the replacement no meaning.
            return from === '' ? s : s.split(from).join(to);
          },
        };
      case 'toLowerCase':
        return { t: 'str', f: (e) => str(of(e)).toLowerCase() };
      case 'toUpperCase':
        return { t: 'str', f: (e) => str(of(e)).toUpperCase() };
    }
    throw new ExprError(`a string has no method '${name}'`, pos);
  }

  private unary(op: string, c: Compiled, pos: number): Compiled {
    const f = c.f;
    if (op === '!') {
      this.need(c, ['bool'], "'!'", pos);
      return { t: 'bool', f: (e) => !bool(f(e)) };
    }
    this.need(c, ['num'], "unary '-'", pos);
    return { t: 'num', f: (e) => -num(f(e)) };
  }

  private binary(op: string, l: Compiled, r: Compiled, pos: number): Compiled {
    const lf = l.f;
    const rf = r.f;
    const what = `'${op}'`;
    switch (op) {
      case '&&':
      case '||': {
        this.need(l, ['bool'], what, pos);
        this.need(r, ['bool'], what, pos);
        // The right side runs only when the left is true, which is what makes auth != null &&
        // auth.uid == $userid work with a null auth. A failure on a side that does run ends the
        // whole rule, even if an enclosing || has a true alternative further right.
        if (op === '&&') return { t: 'bool', f: (e) => bool(lf(e)) && bool(rf(e)) };
        return { t: 'bool', f: (e) => bool(lf(e)) || bool(rf(e)) };
      }
      case '==':
      case '===':
      case '!=':
      case '!==': {
        for (const c of [l, r]) {
          if (c.t === 'snap') throw new ExprError(`${what} compares values, not snapshots: use val()`, pos);
          if (c.t === 'regex' || c.t === 'array' || c.t === 'query') throw new ExprError(`${what} cannot compare ${TYPE_NAMES[c.t]}`, pos);
        }
        // The two- and three-character operators mean the same: no conversion takes place, so 1 ==
        // '1' is false. same() throws for two parent values before the negation below can apply,
        // so != on them makes the rule false too.
        if (op[0] === '=') return { t: 'bool', f: (e) => same(lf(e), rf(e)) };
        return { t: 'bool', f: (e) => !same(lf(e), rf(e)) };
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        this.need(l, ['num', 'str'], what, pos);
        this.need(r, ['num', 'str'], what, pos);
        if (l.t !== 'any' && r.t !== 'any' && l.t !== r.t) throw new ExprError(`${what} cannot compare ${TYPE_NAMES[l.t]} with ${TYPE_NAMES[r.t]}`, pos);
        // Evaluates both sides once and insists on one shared type. Strings compare by code unit,
        // so '10' < '9' is true, while '10' < 9 on data of unknown type fails the rule.
        const cmp = (e: Env): [number | string, number | string] => {
          const a = lf(e);
          const b = rf(e);
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) throw FAIL;
          return [a, b];
        };
        if (op === '<') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a < b; } };
        if (op === '<=') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a <= b; } };
        if (op === '>') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a > b; } };
        return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a >= b; } };
      }
      case '+': {
        this.need(l, ['num', 'str'], what, pos);
        this.need(r, ['num', 'str'], what, pos);
        // One side known to be a string is enough to call the result a string, because the closure
        // fails on mixed operands instead of converting them: data.val() + 'x' either yields a
        // string or fails.
        const t: Type = l.t === 'str' || r.t === 'str' ? 'str' : l.t === 'num' && r.t === 'num' ? 'num' : 'any';
        return {
          t,
          f: (e) => {
            const a = lf(e);
            const b = rf(e);
            if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
            if (typeof a === 'string' && typeof b === 'string') return a + b;
            throw FAIL;
          },
        };
      }
      default: {
        this.need(l, ['num'], what, pos);
        this.need(r, ['num'], what, pos);
        if (op === '-') return { t: 'num', f: (e) => finite(num(lf(e)) - num(rf(e))) };
        if (op === '*') return { t: 'num', f: (e) => finite(num(lf(e)) * num(rf(e))) };
        // Division by zero fails the rule instead of yielding Infinity or NaN.
        if (op === '/') return { t: 'num', f: (e) => finite(num(lf(e)) / num(rf(e))) };
        // A zero divisor gives NaN here, as in 5 % 0, and finite() turns that into a failure.
        return { t: 'num', f: (e) => finite(num(lf(e)) % num(rf(e))) };
      }
    }
  }
}

/** A compiled rule: true grants (or validates); any other result or a run-time fault is false. */
export type RuleFn = (e: Env) => boolean;

/**
 * Compiles one rule expression. scope maps each $variable in reach to the path index it binds.
 * Throws ExprError (with an offset into text) for bad syntax, unknown names and type mistakes.
 */
export function compileExpression(text: string, kind: RuleKind, scope: ReadonlyMap<string, number>): { fn: RuleFn; constant: boolean | null } {
  const ast = new Parser(lex(text)).parse();
  const c = new Compiler(kind, scope).compile(ast);
  // 'any' is let through because a claim such as auth.token.admin may turn out to be a boolean.
  // The test against true in the returned function rejects 1, 'yes' and other truthy values.
  if (c.t !== 'bool' && c.t !== 'any') throw new ExprError(`a rule must be a boolean expression, not ${TYPE_NAMES[c.t]}`, 0);
  if (c.constant) {
    // A null Env is acceptable because constant marks literals, whose closures ignore their
    // argument. After the type check above, the literal can only be true or false.
    const v = c.f(null as unknown as Env) === true;
    return { fn: () => v, constant: v };
  }
  const f = c.f;
  return {
    fn: (e) => {
      // Catches whatever is thrown, not just FAIL, so an error raised by the Env or a node also
      // makes the rule false instead of reaching the caller.
      try {
        return f(e) === true;
      } catch {
        return false;
      }
    },
    constant: null,
  };
}
