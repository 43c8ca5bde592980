/*
 * Compiles small rules documents with compileRules and checks either the boolean that canRead or
 * canWrite returns or the error that compiling throws. Most cases are table rows holding an
 * expression as text: evalWrite and evalRead place it in a one-rule document, compile it afresh
 * and evaluate it against fixed data, a fixed user and a fixed clock. A fault during evaluation
 * shows up as false, while a fault in the document or the expression throws RulesSyntaxError
 * before anything is evaluated. The tables depend on the exact values in the shared fixtures, so
 * changing a fixture can flip rows far from it.
 */
import { describe, expect, it } from 'vitest';
import { compileRules, RulesSyntaxError, type AuthContext, type ReadContext } from './index.ts';
import { jsonData, written } from '../test/jsondata.ts';

/**
 * The tree as it stands before the write. n is 1 here and 2 in NEW_ITEM, and the titles differ
 * too, so a rule that mixed up data and newData would give the wrong answer. Item b is a leaf in
 * the form that carries a priority: its value reads as 'x' and its priority as 5.
 */
const BEFORE = {
  users: { alice: { name: 'Alice', admin: true } },
  items: { a: { title: 'Old', n: 1 }, b: { '.value': 'x', '.priority': 5 } },
};
/**
 * Rows below count on this shape: the title has 11 characters, there are exactly three children,
 * and tags/t1 gives a path two levels deep.
 */
const NEW_ITEM = { title: 'Hello World', n: 2, tags: { t1: true } };

/**
 * The uid equals a key under users in BEFORE, so rules can look the user up with child(auth.uid).
 * The identities list has one entry: index 0 yields the address and index 1 yields null.
 */
const ALICE: AuthContext = {
  uid: 'alice',
  provider: 'password',
  token: { email: 'alice@example.com', email_verified: true, firebase: { sign_in_provider: 'password', identities: { email: ['alice@example.com'] } } },
};

/** The result of expr as the .write rule of items/$id, for a write of NEW_ITEM at items/a. */
function evalWrite(expr: string, auth: AuthContext | null = ALICE): boolean {
  // The rule sits under a wildcard, which binds $id to 'a' for the write below. An expression that
  // fails to compile throws here, so a row expecting false cannot pass because of a syntax error.
  const rules = compileRules({ rules: { items: { $id: { '.write': expr } } } });
  // newRoot is the whole tree after the write, not just the new item; that is why
  // newData.parent().child('b') can still reach the untouched sibling.
  const ctx = { auth, root: jsonData(BEFORE), newRoot: jsonData(written(BEFORE, { 'items/a': NEW_ITEM })), now: 1000 };
  return rules.canWrite(['items', 'a'], ctx);
}

/**
 * Evaluates expr as the .read rule of items itself, so no wildcard is in scope and the context
 * holds no newRoot. Passing undefined as the query stands for a plain read.
 */
function evalRead(expr: string, query: ReadContext['query']): boolean {
  const rules = compileRules({ rules: { items: { '.read': expr } } });
  return rules.canRead(['items'], { auth: ALICE, root: jsonData(BEFORE), now: 1000, query });
}

describe('expressions that hold', () => {
  // Rows are picked so that a wrong reading gives false. With && binding tighter, true || false &&
  // false is true, but grouped from the left it would be false. replace changes every occurrence
  // and takes its replacement literally: JavaScript's own replace would expand '$&' to the match
  // and return 'a$b'. Backslashes are doubled because each row is a TypeScript string first, so
  // \\d reaches the rule as \d.
  it.each([
    // operators and precedence
    '1 + 2 * 3 == 7',
    '(1 + 2) * 3 == 9',
    "'a' + 'b' == 'ab'",
    '7 % 4 == 3 && 10 / 4 == 2.5 && 2 - 5 == -3',
    '-(3) == 0 - 3',
    "'abc' < 'abd' && 1 <= 1 && 3 >= 2 && 3 > 2",
    "1 != '1' && 1 !== '1'",
    'true || false && false',
    '!(true && false)',
    'null == null',
    'false ? false : true',
    // variables
    'now == 1000',
    "$id == 'a'",
    "auth.uid == 'alice' && auth.provider == 'password'",
    "auth.token.email == 'alice@example.com' && auth.token.email_verified === true",
    "auth.token.firebase.sign_in_provider == 'password'",
    'auth.token.missing == null',
    "auth.token.firebase.identities['email'][0] == 'alice@example.com' && auth.token.firebase.identities.email[1] == null",
    "auth.token.firebase.identities['facebook.com'] == null",
    'auth != null',
    // snapshots
    "data.child('title').val() == 'Old' && newData.child('title').val() == 'Hello World'",
    "root.child('items').child($id).child('n').val() == 1",
    "root.child('users/alice/admin').val() == true",
    'data.exists() && newData.hasChildren()',
    "newData.hasChildren(['title', 'n', 'tags/t1'])",
    "!newData.hasChildren(['title', 'nope'])",
    "newData.hasChild('tags/t1') && !newData.hasChild('tags/t2')",
    'newData.numChildren() == 3',
    "newData.child('n').isNumber() && newData.child('title').isString() && newData.child('tags/t1').isBoolean()",
    "!newData.child('n').isString() && !newData.child('tags').isBoolean() && !newData.child('missing').isNumber()",
    "!newData.child('missing').exists() && newData.child('missing').val() == null",
    'newData.val() != null',
    "newData.parent().child('b').getPriority() == 5 && data.parent().child('b').val() == 'x'",
    "newData.parent().parent().child('users').child(auth.uid).exists()",
    "newData.child('tags/t1').parent().parent().parent().child('b').getPriority() == 5",
    "newData.child('missing').getPriority() == null",
    // strings
    "newData.child('title').val().length == 11",
    "'Hello World'.contains('lo W') && 'Hello'.beginsWith('He') && 'Hello'.endsWith('llo')",
    "'a-b-c'.replace('-', '+') == 'a+b+c'",
    "'a$b'.replace('$', '$&') == 'a$&b'",
    "'MiXed'.toLowerCase() == 'mixed' && 'MiXed'.toUpperCase() == 'MIXED'",
    "'abc123'.matches(/^[a-z]+\\d+$/) && !'abc'.matches(/^\\d/)",
    "'ABC'.matches(/^abc$/i) && !'ABC'.matches(/^abc$/)",
    "auth.token.email.matches(/@example\\.com$/)",
    "'x/y'.matches(/\\//) && 'a]'.matches(/[\\]]/)",
  ])('%s', (expr) => {
    expect(evalWrite(expr)).toBe(true);
  });

  it('evaluates to false, not true, when it does not hold', () => {
    expect(evalWrite('1 == 2')).toBe(false);
    // The old n is 1 and the new one is 2, so this would be true if newData read the tree before
    // the write.
    expect(evalWrite("newData.child('n').val() == 1")).toBe(false);
  });
});

describe('query in read rules', () => {
  // The last row has no query at all: orderByKey must then read as the boolean false, since '!'
  // accepts nothing else, while the other members read as null.
  it.each([
    [{ orderByChild: 'owner', equalTo: 'alice' }, "query.orderByChild == 'owner' && query.equalTo == auth.uid", true],
    [{ orderByChild: 'owner', equalTo: 'bob' }, "query.orderByChild == 'owner' && query.equalTo == auth.uid", false],
    [{ orderByKey: true, limitToFirst: 20 }, 'query.orderByKey && query.limitToFirst <= 50', true],
    [{ orderByKey: true, limitToLast: 80 }, 'query.limitToLast <= 50', false],
    [undefined, '!query.orderByKey && query.orderByChild == null && query.limitToFirst == null', true],
  ])('%j: %s', (query, expr, expected) => {
    expect(evalRead(expr, query)).toBe(expected);
  });
});

describe('run-time faults make the rule false', () => {
  // Each expression and its negation are both false: the fault denies, it does not count as false.
  it.each([
    ['a string member of a number', "newData.child('n').val().length == 1"],
    ['a string method of a number', "newData.child('n').val().contains('1')"],
    ['ordering a string against a number', "newData.child('title').val() > 5"],
    ['adding a string and a number', "newData.child('title').val() + 1 == 2"],
    ['division by zero', '1 / 0 == 0'],
    ['remainder by zero', '5 % 0 == 0'],
    ['the parent of the root', 'root.parent().exists()'],
    ['a non-boolean operand of &&', "newData.child('title').val() && true"],
    ['null as an operand of ||', "newData.child('missing').val() || true"],
    ['a non-boolean condition', "newData.child('title').val() ? true : true"],
    ['a number as child path', "newData.child(newData.child('n').val()).exists()"],
    ['an empty child path', "newData.child('').exists()"],
    ['an empty segment in a child path', "root.child('users//alice').exists()"],
    ['a child key with a dot', "newData.child('a/../b').exists()"],
    ['a member of a parent value', 'newData.val().title == null'],
    ['comparing two parent values', 'data.val() == newData.val()'],
    ['a member of a missing claim', 'auth.token.firebase.nothing.deeper == null'],
    ['a non-boolean rule result', "newData.child('title').val()"],
  ])('%s', (_name, expr) => {
    expect(evalWrite(expr)).toBe(false);
    // The negation tells a fault from a plain false: if 1 / 0 == 0 merely counted as false, !(1 /
    // 0 == 0) would be true and grant the write. Rows whose text ends in val() get only the first
    // check.
    if (!expr.endsWith('val()')) expect(evalWrite(`!(${expr})`)).toBe(false);
  });

  // Reading a member of a null auth is a fault, so even auth.uid == null is false when signed out.
  // Comparing auth itself with null, as in the next test, reads no member and works.
  it.each(['auth.uid == null', 'auth.provider != null', "auth.token.email == null"])('signed out: %s', (expr) => {
    expect(evalWrite(expr, null)).toBe(false);
    expect(evalWrite(`!(${expr})`, null)).toBe(false);
  });

  it('a signed-out person meets the usual guard, not an error', () => {
    expect(evalWrite('auth == null')).toBe(false);
    expect(evalWrite('auth == null', null)).toBe(true);
  });
});

describe('regular expressions run in linear time', () => {
  it('a pattern that backtracks exponentially elsewhere finishes on a long value', () => {
    // The .write rule grants everything, which leaves the result to .validate alone.
    const rules = compileRules({ rules: { $k: { '.validate': 'newData.val().matches(/^(a+)+$/)', '.write': true } } });
    // The final 'b' makes the match fail only at the very end, where a backtracking engine would
    // go on to try every way of splitting the run of a's between the two plus signs.
    const value = 'a'.repeat(100_000) + 'b';
    const ctx = { auth: null, root: jsonData(null), newRoot: jsonData({ k: value }), now: 0 };
    expect(rules.canWrite(['k'], ctx)).toBe(false);
    // The same compiled rules accept a short matching value, so the denial above depends on the
    // value and not on the setup.
    expect(rules.canWrite(['k'], { ...ctx, newRoot: jsonData({ k: 'aaaa' }) })).toBe(true);
  });

  // A pattern without anchors may match anywhere, as 'cat' does in 'a cat!'. The Thai row has
  // three code points, one of them a combining mark, so '.' counts neither bytes nor visible
  // glyphs. With the i flag, [^a] excludes 'A' as well.
  it.each([
    ['^[a-z0-9_]{3,16}$', '', 'user_01', true],
    ['^[a-z0-9_]{3,16}$', '', 'ab', false],
    ['^.{3}$', '', 'ก๊ก', true],
    ['\\bcat\\b', '', 'a cat!', true],
    ['\\bcat\\b', '', 'concat', false],
    ['^(foo|bar)+$', '', 'foobarfoo', true],
    ['[^a]', 'i', 'A', false],
    ['^\\s*$', '', ' \t', true],
    ['^\\S+@\\S+$', '', 'a@b', true],
    ['x{2,}', '', 'x', false],
    ['^a?b*c+$', '', 'bbc', true],
    ['^\\u0041\\x42$', '', 'AB', true],
  ])('/%s/%s on %j', (pattern, flags, input, expected) => {
    // Input and pattern are pasted into the expression unescaped, so a row must not hold a single
    // quote in its input or a bare slash in its pattern.
    expect(evalWrite(`'${input}'.matches(/${pattern}/${flags})`)).toBe(expected);
  });
});

describe('compile errors', () => {
  // Type errors belong here when the types are known from the text alone, as in 1 < 'a'. The type
  // of a val() is known only once data is read, so the same kind of mismatch there is a run-time
  // fault that yields false. The optional third column picks the rule kind, because query and
  // newData each exist only in some kinds.
  it.each([
    ['auth.uid ==', 'ends too early'],
    ['', 'empty expression'],
    ['(true', "expected ')'"],
    ['true true', "unexpected 'true'"],
    ["data.val() = 'x'", "'=' is assignment"],
    ['foo == 1', "unknown variable 'foo'"],
    ["$nope == 'a'", "unknown variable '$nope'"],
    ['data.vals() == 1', "no method 'vals'"],
    ['data.val == 1', "'val' is a method"],
    ['data.name == 1', "read children with child('name')"],
    ["auth.id == 'x'", "auth has no 'id'"],
    ['now.length == 1', "a number has no property 'length'"],
    ["'abc'.size == 3", "a string has no property 'size'"],
    ["'a'.foo()", "a string has no method 'foo'"],
    ["'abc'.matches('abc')", 'regular expression literal'],
    ["'a'.matches(/(/)", 'invalid regular expression'],
    ["'a'.matches(/a/g)", "flag 'g'"],
    ["'a'.matches(/(a)\\1/)", 'backreferences'],
    ["'a'.matches(/(?=a)/)", 'lookaround'],
    ['data == newData', 'not snapshots'],
    ["auth.uid", 'must be a boolean'],
    ['1 + true == 2', "'+' needs a number or a string"],
    ["1 < 'a'", 'cannot compare a number with a string'],
    ['!1', "'!' needs a boolean"],
    ['data.child(1).exists()', 'child() needs a string'],
    ["data.hasChildren('a')", 'a list of child names'],
    ['data.exists(1)', 'exists() takes 0 arguments'],
    ['data[0]', 'a snapshot cannot be indexed'],
    ["'abc'[0] == 'a'", 'a string cannot be indexed'],
    ['/a/.test("a")', 'argument of matches()'],
    ["['a'] == 1", 'argument of hasChildren()'],
    ['query.limitToFirst == 1', "'query' exists only in .read rules"],
    ['newData.exists()', "'newData' exists only in .write and .validate rules", '.read'],
    ["'unterminated", 'unterminated string'],
    ['1 # 2', "unexpected character '#'"],
    ['('.repeat(300) + 'true' + ')'.repeat(300), 'nested too deeply'],
  ])('%s', (expr, fragment, where = '.write') => {
    const doc = { rules: { items: { $id: { [where]: expr } } } };
    expect(() => compileRules(doc)).toThrow(RulesSyntaxError);
    // A string given to toThrow matches any part of the message, so the class needs the separate
    // check above.
    expect(() => compileRules(doc)).toThrow(fragment);
  });

  it('names the rule path and the column', () => {
    const doc = { rules: { profiles: { $userid: { '.write': 'auth.uid == $user' } } } };
    // Columns count from 1 within the expression: 'auth.uid == ' takes 12 characters, so $user
    // starts at 13.
    expect(() => compileRules(doc)).toThrow("rules/profiles/$userid/.write (column 13): unknown variable '$user'");
  });

  // These documents are passed as objects, not text. An error about the document as a whole has no
  // rule path and is reported under '(document)'.
  it.each([
    [{ rules: { '.reed': true } }, 'rules/.reed', 'unknown rule ".reed"'],
    [{ rules: { $a: {}, $b: {} } }, 'rules/$b', 'two wildcards at one level'],
    [{ rules: { $u: { x: { $u: {} } } } }, 'rules/$u/x/$u', 'already used above'],
    [{ rules: { 'a.b': {} } }, 'rules/a.b', 'bad key'],
    [{ rules: { 'a-$': {} } }, 'rules/a-$', 'bad key'],
    [{ rules: { '$a-b': {} } }, 'rules/$a-b', 'bad wildcard name'],
    [{ rules: { a: true } }, 'rules/a', 'expected an object of rules'],
    [{ rules: { '.read': 1 } }, 'rules/.read', 'a rule is true, false or an expression'],
    [{ rules: { '.indexOn': 5 } }, 'rules/.indexOn', '.indexOn is a child name'],
    [{ rules: { '.indexOn': ['ok', ''] } }, 'rules/.indexOn', 'bad .indexOn entry'],
    [{ rules: {}, extra: 1 }, 'extra', 'unexpected top-level key'],
    [{}, '(document)', 'missing "rules"'],
    [[], '(document)', 'a rules document is an object'],
  ])('%j', (doc, path, fragment) => {
    // The colon and space pin the end of the path, so an error reported at a deeper key would not
    // match.
    expect(() => compileRules(doc)).toThrow(`${path}: `);
    expect(() => compileRules(doc)).toThrow(fragment);
  });
});

describe('rules text', () => {
  it('takes comments, as the hosted editor does', () => {
    const text = `{
      // who may see profiles
      "rules": { "profiles": { /* signed in */ ".read": "auth != null", ".indexOn": "name" } }
    }`;
    const rules = compileRules(text);
    expect(rules.canRead(['profiles'], { auth: ALICE, root: jsonData(null), now: 0 })).toBe(true);
    // A single name given as a string comes back as a list of one.
    expect(rules.indexOn(['profiles'])).toEqual(['name']);
  });

  it('rejects a duplicate key instead of letting the last one win', () => {
    // JSON.parse would keep the later value, turning a denied write into a granted one. The error
    // names the object holding the duplicate, and the single space before the second ".write" puts
    // its quote at column 2.
    const text = '{ "rules": {\n  "a": { ".write": false,\n ".write": true } } }';
    expect(() => compileRules(text)).toThrow('rules/a: duplicate key ".write" at line 3, column 2');
  });

  // Unlike the tables of objects above, these inputs fail while the text is being parsed, yet they
  // must raise the same error class as a bad rule.
  it.each([
    ['{ "rules": { } ', "expected ',' or '}'"],
    ['{ "rules": { "a": tru } }', "unexpected 't'"],
    ['{ "rules": {} } x', 'unexpected text after the document'],
    ['{ "rules": {} /* ', 'unclosed comment'],
  ])('reports bad JSON: %s', (text, fragment) => {
    expect(() => compileRules(text)).toThrow(RulesSyntaxError);
    expect(() => compileRules(text)).toThrow(fragment);
  });
});
