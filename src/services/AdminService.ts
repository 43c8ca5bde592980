// What the administrators' screens read and write: the accounts of the user list, the dashboard's
// windows on what was added lately, and the pin editor's writes and search. The access rules
// refuse all of it to everyone else.
import type { Database } from 'firebase/database';
import { onCreatedSince, type CountedNode, type WindowEvents } from './analytics.ts';
import { createPinEditorStore } from './pinEditor.ts';
import { onAccounts, type AccountsListener } from './profile/lists.ts';
import { liveSearch, type PinHit } from './SearchService.ts';

/** What the administration service runs on. */
export interface AdminDeps {
  database(): Database;
}

/** The administrators' reads and writes of one person. */
export function createAdminService(deps: AdminDeps) {
  return {
    /** Lists the accounts made since `since` and follows every profile's changes; returns the remover. */
    onAccounts: (since: number, on: AccountsListener): (() => void) => onAccounts(deps.database(), since, on),
    /** Listens to the children of `node` created since `since`; returns the remover. */
    onCreatedSince: (node: CountedNode, since: number, events: WindowEvents): (() => void) => onCreatedSince(deps.database(), node, since, events),
    /** The pin editor's writes. */
    pinEditor: createPinEditorStore(deps.database),
    /** The pin editor's live search of the pin names: at most `limit` hits into `hits`; returns the remover. */
    searchPins: (text: string, limit: number, hits: Record<string, PinHit>, onHit: (hit: PinHit) => void): (() => void) =>
      liveSearch<PinHit>(deps.database(), 'pins_search', 'pinid', text, hits, onHit, limit),
  };
}

export type AdminServiceApi = ReturnType<typeof createAdminService>;
