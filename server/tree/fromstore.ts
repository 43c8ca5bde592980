// Logged writes applied straight to tree nodes. Start-up replays the snapshot and the log through
// here, so the tree is built once, without a whole tree of plain objects first (for a million
// records that copy cost as much in collection as the rest of the start-up).

import { applyEntry } from '../storage/jsontree.ts';
import { Branch, exportText, fromStored, ownNodeAt, priorityOf, withPriority, type Priority, type TreeNode } from './node.ts';
import { setIn } from './tree.ts';

/** One logged write, as the store keeps it: [path, value in export JSON] assignments. */
type StoredEntry = Array<[path: string, value: unknown]>;

/** Applies one logged entry to a tree of nodes, exactly as storage/jsontree.ts applies it to export JSON. */
export function applyStoredEntry(root: TreeNode | undefined, entry: StoredEntry): TreeNode | undefined {
  for (const [path, value] of entry) {
    const keys = path === '' ? [] : path.split('/');
    const priority = keys.length > 0 && keys[keys.length - 1] === '.priority';
    // A write inside a record that is still folded writes the record again as a text, so that a
    // start replaying a long log (a migration's, say) keeps folded what the snapshot gave it folded.
    const record = keys.length >= (priority ? 4 : 3) ? ownNodeAt(root, keys.slice(0, 2)) : undefined;
    if (record instanceof Branch && record.packedText !== null) {
      const json = applyEntry(JSON.parse(exportText(record)), [[keys.slice(2).join('/'), value]]);
      root = setIn(root, keys.slice(0, 2), 0, json === null ? undefined : (foldedNode(json) ?? fromStored(json)));
      continue;
    }
    if (priority) {
      const at = keys.slice(0, -1);
      const p = storedPriority(value);
      const n = ownNodeAt(root, at);
      if (n === undefined) continue;
      if (n instanceof Branch) n.priority = p;
      else root = setIn(root, at, 0, withPriority(n, p));
      continue;
    }
    root = setIn(root, keys, 0, keys.length >= 2 ? (foldedNode(value) ?? fromStored(value)) : fromStored(value));
  }
  return root;
}

/**
 * A record written below a top-level node, kept folded as a snapshot keeps it (a start after many
 * writes, a migration say, holds them as text too); undefined for what is not a plain record.
 */
function foldedNode(value: unknown): Branch | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.hasOwn(value, '.value') || Object.hasOwn(value, '.sv')) return undefined;
  const record = value as Record<string, unknown>;
  let priority: Priority = null;
  let text: string;
  if (Object.hasOwn(record, '.priority')) {
    priority = storedPriority(record['.priority']);
    const rest: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const k of Object.keys(record)) if (k !== '.priority') rest[k] = record[k];
    text = JSON.stringify(rest);
  } else {
    text = JSON.stringify(record);
  }
  // Lists, nulls and empty records are what the tree holds otherwise (objects, nothing): built as nodes.
  if (text.length <= 2 || text.includes('[') || text.includes('null') || text.includes('{}')) return undefined;
  return Branch.folded(text, priority);
}

function storedPriority(v: unknown): Priority {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}

/** Children of one node as a snapshot keeps them: export JSON texts back to back, each without its own priority. */
interface StoredRun {
  parent: string;
  keys: string[];
  priorities: Priority[];
  /** Text i is characters [ends[i - 1] or 0, ends[i]) of body. */
  body: string;
  ends: number[];
}

/** Puts a snapshot's folded children in place as folded branches, parsed when first read. */
export function applyStoredRun(root: TreeNode | undefined, run: StoredRun): TreeNode | undefined {
  if (run.keys.length === 0) return root;
  const path = run.parent.split('/');
  let parent = ownNodeAt(root, path);
  if (!(parent instanceof Branch)) {
    // The first run under this node makes it (a leaf there gives way, keeping its priority, as under a write).
    const made = new Branch();
    made.priority = priorityOf(parent);
    root = setIn(root, path, 0, made);
    parent = made;
  }
  const children = parent.children;
  for (let i = 0; i < run.keys.length; i++) children.set(run.keys[i], Branch.folded(run.body, checkedPriority(run.priorities[i]), i === 0 ? 0 : run.ends[i - 1], run.ends[i]));
  return root;
}

function checkedPriority(v: unknown): Priority {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}
