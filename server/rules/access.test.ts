/*
 * Checks one compiled rules tree against small in-memory data: who may read, who may write, and
 * which index names a path declares. The two helpers split a path into segments and build the
 * context the rules are evaluated in. For a write, that context holds the tree before and the tree
 * with all paths applied, and each written path must be allowed on its own. The rules and starting
 * data are shared by all tests and never changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compileRules, type AuthContext } from './index.ts';
import { jsonData, written } from '../test/jsondata.ts';

const RULES = {
  rules: {
    '.read': false,
    public: { '.read': true, secret: { '.read': false } },
    profiles: {
      '.indexOn': ['name', 'age'],
      $userid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid == $userid',
        '.validate': "newData.hasChildren(['name'])",
        '.indexOn': 'updated',
        name: { '.validate': 'newData.isString() && newData.val().length <= 20' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
    following: {
      $userid: {
        $otherid: { '.write': 'auth != null && auth.uid == $userid', '.validate': 'newData.val() === true' },
      },
    },
    admin: {
      '.write': "auth != null && root.child('admins').child(auth.uid).exists()",
      $x: { '.write': false },
    },
  },
};

/**
 * Bob has a profile and alice has none, so the cases can tell changing a record from creating one.
 * Only root1 passes the admin rule.
 */
const BEFORE = {
  admins: { root1: true },
  profiles: { bob: { name: 'Bob', age: 40 } },
  following: { bob: { alice: true } },
};

const user = (uid: string): AuthContext => ({ uid, provider: 'password', token: {} });
const rules = compileRules(RULES);

/** Whether a write of every path in writes, made as one multi-path write by auth, is allowed. */
function canWrite(auth: AuthContext | null, writes: Record<string, unknown>, before: unknown = BEFORE): boolean {
  // newRoot has all the writes applied at once. Age and name written as two paths for alice
  // therefore pass hasChildren(['name']), while age alone does not.
  const ctx = { auth, root: jsonData(before), newRoot: jsonData(written(before, writes)), now: 0 };
  return Object.keys(writes).every((p) => rules.canWrite(p.split('/').filter(Boolean), ctx));
}

function canRead(auth: AuthContext | null, path: string): boolean {
  // Dropping empty segments turns the path '' into an empty list, which stands for the root.
  return rules.canRead(path.split('/').filter(Boolean), { auth, root: jsonData(BEFORE), now: 0 });
}

// Reads are decided by grants from the root down to the path. Public grants, so the false on
// secret below it changes nothing; profiles itself has no grant, and those on each $userid do not
// reach upward.
describe('reads', () => {
  it.each([
    ['a grant covers everything below it, and a child cannot revoke it', null, 'public/secret/x', true],
    ['nothing grants at the root', user('alice'), '', false],
    ['rules are not filters: readable children do not open the parent', user('alice'), 'profiles', false],
    ['a signed-in person reads a profile', user('alice'), 'profiles/bob', true],
    ['and everything inside it', user('alice'), 'profiles/bob/name/deeper', true],
    ['a signed-out person does not', null, 'profiles/bob', false],
    ['paths the rules do not mention are closed', user('alice'), 'elsewhere/x', false],
  ])('%s', (_name, auth, path, allowed) => {
    expect(canRead(auth, path)).toBe(allowed);
  });
});

// Writing needs both a grant on the way down and valid data afterwards. Bob's name can be changed
// through the grant on his record, but deleting it leaves only age 40, which fails the record's
// own hasChildren rule even though the written path itself is now empty.
describe('owner-only writes with validation', () => {
  it.each([
    ['the owner writes a valid record', 'alice', { 'profiles/alice': { name: 'Alice', age: 30 } }, true],
    ['someone else may not', 'bob', { 'profiles/alice': { name: 'Alice' } }, false],
    ['nor a signed-out person', null, { 'profiles/alice': { name: 'Alice' } }, false],
    ['a field failing its own rule', 'alice', { 'profiles/alice': { name: 'x'.repeat(21) } }, false],
    ['a field of the wrong type', 'alice', { 'profiles/alice': { name: 'Alice', age: 'old' } }, false],
    ['an unknown field is rejected by $other', 'alice', { 'profiles/alice': { name: 'Alice', nick: 'al' } }, false],
    ['a record without its required child fails the ancestor rule', 'alice', { 'profiles/alice': { age: 3 } }, false],
    ['one field, validated against the whole record after the write', 'bob', { 'profiles/bob/age': 41 }, true],
    ['one field of a record that does not exist yet', 'alice', { 'profiles/alice/age': 3 }, false],
    ['a multi-path write sees all its paths applied', 'alice', { 'profiles/alice/age': 3, 'profiles/alice/name': 'Al' }, true],
    ['a write below the rules tree is covered by the grant above', 'bob', { 'profiles/bob/name': 'Bobby' }, true],
    ['deleting the whole record skips validation', 'bob', { 'profiles/bob': null }, true],
    ['deleting an optional field', 'bob', { 'profiles/bob/age': null }, true],
    ['deleting the required field leaves an invalid record', 'bob', { 'profiles/bob/name': null }, false],
  ])('%s', (_name, uid, writes, allowed) => {
    expect(canWrite(uid ? user(uid) : null, writes)).toBe(allowed);
  });
});

describe('writes at a parent of the granted nodes', () => {
  // Only grants on the way from the root to a written path count: a parent write is refused even
  // when each of its children would be granted, while the same change as a multi-path write passes.
  it.each([
    ['a parent write whose every child is granted', 'alice', { 'following/alice': { bob: true, carol: true } }, false],
    ['the same change written path by path', 'alice', { 'following/alice/bob': true, 'following/alice/carol': true }, true],
    ['a parent write that changes nothing', 'alice', { following: { alice: { bob: true }, bob: { alice: true } } }, false],
    ['one path of a multi-path write granted, one not', 'alice', { 'following/alice/bob': true, 'following/bob/alice': true }, false],
    ['each path is validated against the combined data', 'alice', { 'following/alice/bob': true, 'following/alice/carol': 'yes' }, false],
  ])('%s', (_name, uid, writes, allowed) => {
    expect(canWrite(user(uid), writes)).toBe(allowed);
  });

  it('a grant above covers children whose own rule says false', () => {
    // The grant on admin looks up the writer's uid under admins in the stored data. It holds for
    // root1, and the false on $x cannot take it back; alice is not listed there.
    expect(canWrite(user('root1'), { 'admin/x': 1, 'admin/y': { z: 2 } })).toBe(true);
    expect(canWrite(user('alice'), { 'admin/x': 1 })).toBe(false);
  });
});

// A path gets just the list declared at its own node, nothing inherited: 'anyone' matches $userid
// and yields 'updated' without the name and age of profiles. A node with no list, or a path
// outside the rules, gives an empty array.
describe('indexOn', () => {
  it.each([
    [['profiles'], ['name', 'age']],
    [['profiles', 'anyone'], ['updated']],
    [['following', 'alice'], []],
    [['nowhere', 'deeper'], []],
  ])('%j', (path, expected) => {
    expect(rules.indexOn(path)).toEqual(expected);
  });
});
