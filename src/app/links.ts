// Links of our own QR codes (link base, then `p/`, `v/` or `l/`, then an id), whether the scanner
// read them or a browser opened them as an address of the app.
import type { Ref } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { isKey } from '../services/profile/records.ts';

/** A link of ours: a person's profile, a voice's comment screen, or a pin to hop to. */
export type SystemLink = { kind: 'profile' | 'comment' | 'pin'; id: string };

/** What a scanned text opens. */
export type ScanAction = SystemLink | { kind: 'browse'; url: string } | { kind: 'copy'; text: string };

const KINDS = new Map<unknown, SystemLink['kind']>([
  ['p', 'profile'],
  ['v', 'comment'],
  ['l', 'pin'],
]);

/**
 * The link of a kind letter and an id, or null. An id that could not be a key of the tree (empty,
 * or holding `/`, `.`, `#`, `$`, `[`, `]`) is refused, so a crafted code never reaches a screen
 * as a path.
 */
export function systemLink(kind: unknown, id: unknown): SystemLink | null {
  const k = KINDS.get(kind);
  return k && isKey(id) ? { kind: k, id } : null;
}

/** The sound and action of a scanned text: a link of ours, else a web address, else raw text. */
export function dispatchScan(text: string, base: string): { sound: 'success' | 'failed'; action: ScanAction } {
  const m = text.startsWith(base) ? /^([pvl])\/([^]*)$/.exec(text.slice(base.length)) : null;
  const link = m ? systemLink(m[1], m[2]) : null;
  if (link) return { sound: 'success', action: link };
  if (text.startsWith('http://') || text.startsWith('https://')) return { sound: 'failed', action: { kind: 'browse', url: text } };
  return { sound: 'failed', action: { kind: 'copy', text } };
}

/** What following a link needs: the navigation and the around screen's pin hop. */
export interface LinkOps {
  go(target: string, params?: Record<string, string>): unknown;
  pinHop(pinid: string, around: boolean): unknown;
}

/** Opens what a link of ours points at. */
export function followSystemLink(link: SystemLink, ops: LinkOps): unknown {
  switch (link.kind) {
    case 'profile':
      return ops.go('main.around.profile', { userid: link.id });
    case 'comment':
      return ops.go('main.around.comment', { comment_voiceid: link.id });
    case 'pin':
      return ops.pinHop(link.id, true);
  }
}

/** Where an opened link `/q/:kind/:id` leads: the around screen, which then follows the link kept in `pending`. */
export function linkRedirect(params: Record<string, unknown>, pending: Ref<SystemLink | null>): RouteLocationRaw {
  const link = systemLink(params.kind, params.id);
  if (link) pending.value = link;
  else console.log('links: refused', params.kind, params.id);
  return { name: 'main.around', replace: true };
}
