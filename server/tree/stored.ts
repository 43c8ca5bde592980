// Logged writes applied straight to tree nodes. Start-up replays the snapshot and the log through
// here, so the tree is built once, without a whole tree of plain objects first (for a million
// records that copy cost as much in collection as the rest of the start-up).

import { Branch, fromStored, nodeAt, withPriority, type Priority, type TreeNode } from './node.ts';
import { setIn } from './tree.ts';

/** One logged write, as the store keeps it: [path, value in export JSON] assignments. */
type StoredEntry = Array<[path: string, value: unknown]>;

/** Applies one logged entry to a tree of nodes, exactly as storage/tree.ts applies it to export JSON. */
export function applyStoredEntry(root: TreeNode | undefined, entry: StoredEntry): TreeNode | undefined {
  for (const [path, value] of entry) {
    const keys = path === '' ? [] : path.split('/');
    if (keys.length && keys[keys.length - 1] === '.priority') {
      const at = keys.slice(0, -1);
      const p = storedPriority(value);
      const n = nodeAt(root, at);
      if (n === undefined) continue;
      if (n instanceof Branch) n.priority = p;
      else root = setIn(root, at, 0, withPriority(n, p));
      continue;
    }
    root = setIn(root, keys, 0, fromStored(value));
  }
  return root;
}

function storedPriority(v: unknown): Priority {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}
