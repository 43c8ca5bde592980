// Applying logged writes to an export-JSON tree. Recovery and compaction both replay entries through
// here, so the result after a restart is exactly the tree the server held in memory.

/** One acknowledged write: a list of path assignments applied together, all or nothing. */
export type LogEntry = Array<[path: string, value: unknown]>;

import { keyedObject, ownValue, setOwn } from '../tree/record.ts';

// Keys are data: a tree key may be "__proto__", so containers are read and written through their
// own properties only (objects from JSON.parse have a prototype; containers made here do not).
type Container = Record<string, unknown>;

const PRIORITY = '.priority';
const VALUE = '.value';

/** True for a node with children (a plain object that is not a leaf with priority). */
export function isContainer(node: unknown): node is Container {
  return typeof node === 'object' && node !== null && !Array.isArray(node) && !Object.hasOwn(node, VALUE);
}

function isEmptyContainer(node: Container): boolean {
  for (const key of Object.keys(node)) if (key !== PRIORITY) return false;
  return true;
}

/** A priority carried by a leaf or container, so that a node replaced by children keeps it. */
function priorityOf(node: unknown): unknown {
  if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
    const p = ownValue(node, PRIORITY);
    return p === undefined ? null : p;
  }
  return null;
}

function emptyLike(replaced: unknown): Container {
  const priority = priorityOf(replaced);
  const made = keyedObject();
  if (priority !== null) made[PRIORITY] = priority;
  return made;
}

/**
 * Applies one entry to an export-JSON tree in place and returns the new root (the root is replaced
 * when a path is "" or when the tree becomes empty). Values are inserted by reference.
 */
export function applyEntry(root: unknown, entry: LogEntry): unknown {
  for (const [path, value] of entry) root = assign(root, path, value);
  return root;
}

function assign(root: unknown, path: string, value: unknown): unknown {
  const removing = value === null || value === undefined || (isContainer(value) && isEmptyContainer(value));
  if (path === '') return removing ? null : value;
  const keys = path.split('/');
  const last = keys[keys.length - 1];
  if (last === PRIORITY) return setPriority(root, keys.slice(0, -1), removing ? null : value);
  return removing ? remove(root, keys) : put(root, keys, value);
}

function put(root: unknown, keys: string[], value: unknown): unknown {
  const top = isContainer(root) ? root : emptyLike(root);
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    const child = ownValue(node, keys[i]);
    if (isContainer(child)) {
      node = child;
    } else {
      const made = emptyLike(child);
      setOwn(node, keys[i], made);
      node = made;
    }
  }
  setOwn(node, keys[keys.length - 1], value);
  return top;
}

function remove(root: unknown, keys: string[]): unknown {
  // A removal below a leaf or a missing node changes nothing: there is nothing there to remove.
  if (!isContainer(root)) return root;
  const trail: Container[] = [root];
  let node = root;
  for (let i = 0; i < keys.length - 1; i++) {
    const child = ownValue(node, keys[i]);
    if (!isContainer(child)) return root;
    trail.push(child);
    node = child;
  }
  const key = keys[keys.length - 1];
  if (!Object.hasOwn(node, key)) return root;
  delete node[key];
  return prune(root, trail, keys);
}

/** Removes the containers along the path that a removal left without children, bottom up. */
function prune(root: Container, trail: Container[], keys: string[]): unknown {
  for (let depth = trail.length - 1; depth > 0; depth--) {
    if (!isEmptyContainer(trail[depth])) return root;
    delete trail[depth - 1][keys[depth - 1]];
  }
  return isEmptyContainer(root) ? null : root;
}

/** Sets or clears the priority of the node at keys; a missing node has no priority to carry. */
function setPriority(root: unknown, keys: string[], priority: unknown): unknown {
  if (keys.length === 0) return withPriority(root, priority);
  if (!isContainer(root)) return root;
  let parent = root;
  for (let i = 0; i < keys.length - 1; i++) {
    const child = ownValue(parent, keys[i]);
    if (!isContainer(child)) return root;
    parent = child;
  }
  const key = keys[keys.length - 1];
  const node = withPriority(ownValue(parent, key), priority);
  if (node !== null) setOwn(parent, key, node);
  return root;
}

function withPriority(node: unknown, priority: unknown): unknown {
  if (node === null || node === undefined) return null;
  if (isContainer(node)) {
    if (priority === null) delete node[PRIORITY];
    else node[PRIORITY] = priority;
    return node;
  }
  const bare = typeof node === 'object' && !Array.isArray(node) ? ownValue(node, VALUE) : node;
  if (priority === null) return bare;
  const leaf = keyedObject();
  leaf[VALUE] = bare;
  leaf[PRIORITY] = priority;
  return leaf;
}
