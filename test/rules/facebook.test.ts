// Account creation by a Facebook sign-in, which happens on the client: the project's rules asked
// directly with the claims of a Facebook ID token, over a small tree.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../server/index.ts';
import { compileRules, type AuthContext } from '../../server/rules/index.ts';
import { jsonData, written } from '../../server/test/jsondata.ts';

const rules = compileRules(readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8'));
/**
 * A constant clock: it goes to the rules as now and is also the created time of new records, so
 * the two agree exactly.
 */
const NOW = 1_700_000_000_000;
// Profile ids are push ids, as the client's own push makes them.
const P1 = '-NpatProfile00000001';
const P2 = '-NpatProfile00000002';
const P9 = '-NotherProfile000009';

/**
 * The address goes into both the token and its identities, or into neither: with no email the
 * spreads add no key at all, rather than one holding undefined.
 */
const facebookUser = (uid: string, fbid: string, email?: string): AuthContext => ({
  uid,
  provider: 'facebook.com',
  token: { ...(email ? { email } : {}), firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [fbid], ...(email ? { email: [email] } : {}) } } },
});
const PAT = facebookUser('uidPat', '111', 'pat@example.com');
const MALLORY = facebookUser('uidMallory', '222');

/**
 * created is 5 ms before NOW by default, which makes a record of an earlier time; cases that write
 * the record afresh pass created: NOW. extra is spread last, so it wins over the fields before it.
 */
const fbRecord = (fbid: string, extra: object = {}) => ({ provider: 'facebook', uid: `facebook:${fbid}`, auth: { provider: 'facebook', uid: `facebook:${fbid}` }, facebook: { id: fbid, displayName: 'Pat' }, created: NOW - 5, ...extra });
/**
 * The profile id, the auth uid and the Facebook id are separate arguments so that a case can let
 * one of them disagree with the person signed in.
 */
const profile = (userid: string, authuid: string, fbid: string, extra: object = {}) => ({ userid, uid: `facebook:${fbid}`, authuid, first_name: 'Pat', last_name: 'Ng', thumb: null, following: 0, followers: 0, voices: 0, created: NOW, ...extra });

/**
 * Applies the writes together, then asks the rules about each path against the same before and
 * after trees; one refusal refuses the lot. A key such as 'facebook/facebook:111' splits into two
 * path segments, the colon staying inside the second.
 */
function canWrite(auth: AuthContext, before: object, writes: Record<string, unknown>): boolean {
  const ctx = { auth, root: jsonData(before), newRoot: jsonData(written(before, writes)), now: NOW };
  return Object.keys(writes).every((p) => rules.canWrite(p.split('/'), ctx));
}

/**
 * Signed in but without a profile: the record has no userid yet.
 */
const SIGNED_UP = { facebook: { 'facebook:111': fbRecord('111') } };
/**
 * The link runs both ways: the record names the profile in userid, the profile names the auth uid
 * in authuid.
 */
const LINKED = { facebook: { 'facebook:111': fbRecord('111', { userid: P1 }) }, profiles: { [P1]: profile(P1, 'uidPat', '111') } };

describe('a new Facebook account', () => {
  // Columns: name, who writes, the tree before, the writes, the answer. The pair about followers
  // shows a count checked against its list: followers: 3 is taken where followers/P1 holds A, B
  // and C, and refused where that list is absent.
  it.each([
    ['writes its own account record', PAT, {}, { 'facebook/facebook:111': fbRecord('111', { created: NOW }) }, true],
    ["writes someone else's account record", MALLORY, {}, { 'facebook/facebook:111': fbRecord('111', { created: NOW }) }, false],
    ['creates its profile', PAT, SIGNED_UP, { [`profiles/${P1}`]: profile(P1, 'uidPat', '111') }, true],
    ['creates a profile linked to another auth uid', PAT, SIGNED_UP, { [`profiles/${P1}`]: profile(P1, 'uidOther', '111') }, false],
    ['creates a profile claiming another Facebook account', MALLORY, SIGNED_UP, { [`profiles/${P1}`]: profile(P1, 'uidMallory', '111') }, false],
    ['creates a profile holding its address', PAT, SIGNED_UP, { [`profiles/${P1}`]: profile(P1, 'uidPat', '111', { email: 'pat@example.com' }) }, false],
    ['keeps its address apart from the profile', PAT, LINKED, { [`emails/${P1}`]: 'pat@example.com' }, true],
    ['keeps an address Facebook did not give', PAT, LINKED, { [`emails/${P1}`]: 'other@example.com' }, false],
    ["keeps an address for someone else's profile", MALLORY, LINKED, { [`emails/${P1}`]: 'pat@example.com' }, false],
    ['changes the kept address', PAT, { ...LINKED, emails: { [P1]: 'old@example.com' } }, { [`emails/${P1}`]: 'pat@example.com' }, false],
    ['creates a profile as an administrator', PAT, SIGNED_UP, { [`profiles/${P1}`]: profile(P1, 'uidPat', '111', { admin: true }) }, false],
    ['links the account record to its profile', PAT, { ...SIGNED_UP, profiles: LINKED.profiles }, { 'facebook/facebook:111/userid': P1 }, true],
    ['links it to a profile that is not its own', PAT, { ...SIGNED_UP, profiles: { [P9]: profile(P9, 'uidOther', '111') } }, { 'facebook/facebook:111/userid': P9 }, false],
    ['records the link from its auth uid', PAT, LINKED, { 'authuids/uidPat': P1 }, true],
    ['creates a second profile once linked', PAT, LINKED, { [`profiles/${P2}`]: profile(P2, 'uidPat', '111') }, false],
    ['unlinks its record to start over', PAT, LINKED, { 'facebook/facebook:111': fbRecord('111', { created: NOW }) }, false],
    ['re-creates a deleted profile under the same id', PAT, { facebook: LINKED.facebook, followers: { [P1]: { A: 1, B: 1, C: 1 } } }, { [`profiles/${P1}`]: profile(P1, 'uidPat', '111', { followers: 3 }) }, true],
    ['re-creates it with followers it never had', PAT, { facebook: LINKED.facebook }, { [`profiles/${P1}`]: profile(P1, 'uidPat', '111', { followers: 3 }) }, false],
    ['and rewrites its record keeping the link', PAT, { facebook: LINKED.facebook }, { 'facebook/facebook:111': fbRecord('111', { userid: P1, created: NOW }) }, true],
    ['overwrites an existing profile', MALLORY, LINKED, { [`profiles/${P1}`]: profile(P1, 'uidMallory', '222') }, false],
  ])('%s', (_name, auth, before, writes, allowed) => {
    expect(canWrite(auth, before, writes)).toBe(allowed);
  });

  it('reads its own account record and nobody else reads it', () => {
    // A read changes nothing, so the context has no newRoot.
    const read = (auth: AuthContext) => rules.canRead(['facebook', 'facebook:111'], { auth, root: jsonData(LINKED), now: NOW });
    expect(read(PAT)).toBe(true);
    expect(read(MALLORY)).toBe(false);
  });
});
