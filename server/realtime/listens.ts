// Who listens where: a trie of listen paths, so a write finds the listens above and below it by
// walking its own path, whatever the number of listens elsewhere.

import type { QuerySpec } from '../tree/query.ts';

/** Receives what the database pushes to one connection. */
export interface ListenerSession {
  readonly id: number;
  push(action: 'd' | 'm' | 'c', body: { p: string; d?: unknown; t?: number; q?: unknown }): void;
  /** Sends a message already serialised (one text shared by every listener of a change). */
  pushText(text: string): void;
}

export interface Listen {
  session: ListenerSession;
  path: string[];
  pathText: string;
  query: QuerySpec;
  /** The SDK's tag for a query with a range or limit; null for a listen on the whole node. */
  tag: number | null;
  /** The query object as the client sent it: it names the listen when revoking it. */
  wire: unknown;
  /** For tagged queries: the keys of the window the client holds now. */
  sent: Set<string>;
  /** The listen keeps its node's index for its order (given back when it ends). */
  holdsIndex?: boolean;
  /** Placed, and waiting for its index to be built before it starts. */
  waiting?: boolean;
}

class TrieNode {
  readonly listens = new Set<Listen>();
  readonly children = new Map<string, TrieNode>();
}

export class ListenTrie {
  private readonly root = new TrieNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(l: Listen): void {
    let n = this.root;
    for (const k of l.path) {
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = new TrieNode()));
      n = c;
    }
    n.listens.add(l);
    this.count++;
  }

  /** Removes a listen; false when it was not there. */
  remove(l: Listen): boolean {
    const trail: Array<[TrieNode, string]> = [];
    let n: TrieNode | undefined = this.root;
    for (const k of l.path) {
      trail.push([n, k]);
      n = n.children.get(k);
      if (!n) return false;
    }
    if (!n.listens.delete(l)) return false;
    this.count--;
    // Prune the branch so idle paths cost nothing.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, k] = trail[i];
      const c = parent.children.get(k)!;
      if (c.listens.size || c.children.size) break;
      parent.children.delete(k);
    }
    return true;
  }

  /** Listens at the path or above it, and listens strictly below it. */
  around(path: readonly string[]): { above: Listen[]; below: Listen[] } {
    const above: Listen[] = [];
    const below: Listen[] = [];
    let n: TrieNode | undefined = this.root;
    for (let i = 0; n && i <= path.length; i++) {
      for (const l of n.listens) above.push(l);
      if (i < path.length) n = n.children.get(path[i]);
    }
    if (n) {
      const stack = [...n.children.values()];
      while (stack.length) {
        const c = stack.pop()!;
        for (const l of c.listens) below.push(l);
        for (const cc of c.children.values()) stack.push(cc);
      }
    }
    return { above, below };
  }
}
