// Read-only views of the tree for the rules evaluator: the data before a write, and the data as
// it would be after it, without touching the tree until the rules allow the write.

import { isPrefix } from '../tree/keys.ts';
import { Branch, leafValue, nodeAt, priorityOf, toPlain, type TreeNode } from '../tree/node.ts';
import type { RuleData } from '../rules/index.ts';
import type { Tree } from '../tree/tree.ts';

/** One replacement a write makes: the node at path becomes node (undefined removes it). */
export interface Assignment {
  path: string[];
  node: TreeNode | undefined;
}

/** A view of the tree at path, with the write's assignments laid over it (none: the tree as it is). */
export class TreeView implements RuleData {
  private resolved = false;
  private node: TreeNode | undefined;
  /** Assignments strictly below this path: the node's children are merged views. */
  private below: Assignment[] = [];

  constructor(
    private readonly tree: Tree,
    private readonly overlay: readonly Assignment[],
    private readonly path: string[],
  ) {}

  private resolve(): void {
    if (this.resolved) return;
    this.resolved = true;
    let cover: Assignment | undefined;
    for (const a of this.overlay) {
      if (isPrefix(a.path, this.path)) cover = a;
      else if (isPrefix(this.path, a.path)) this.below.push(a);
    }
    if (cover) {
      this.node = nodeAt(cover.node, this.path, cover.path.length);
      this.below = [];
    } else {
      this.node = nodeAt(this.tree.root, this.path);
    }
  }

  child(key: string): RuleData {
    return new TreeView(this.tree, this.overlay, [...this.path, key]);
  }

  private mergedKeys(): string[] {
    const keys = new Set(this.node instanceof Branch ? this.node.children.keys() : []);
    for (const a of this.below) keys.add(a.path[this.path.length]);
    return [...keys].filter((k) => this.child(k).exists());
  }

  keys(): string[] {
    this.resolve();
    if (!this.below.length) return this.node instanceof Branch ? [...this.node.children.keys()] : [];
    return this.mergedKeys();
  }

  hasChild(key: string): boolean {
    return this.child(key).exists();
  }

  exists(): boolean {
    this.resolve();
    if (!this.below.length) return this.node !== undefined;
    if (this.node instanceof Branch) {
      // Children untouched by the write keep the node alive.
      for (const k of this.node.children.keys()) if (!this.below.some((a) => a.path[this.path.length] === k)) return true;
    }
    return this.below.some((a) => this.child(a.path[this.path.length]).exists());
  }

  isLeaf(): boolean {
    this.resolve();
    // Writes below a node make it a branch.
    if (this.below.length) return false;
    return this.node !== undefined && !(this.node instanceof Branch);
  }

  leafValue(): string | number | boolean | null {
    this.resolve();
    if (this.below.length) return null;
    return leafValue(this.node) ?? null;
  }

  priority(): string | number | null {
    this.resolve();
    return priorityOf(this.node);
  }

  val(): unknown {
    this.resolve();
    if (!this.below.length) return toPlain(this.node);
    const out: Record<string, unknown> = {};
    for (const k of this.mergedKeys()) out[k] = this.child(k).val();
    return Object.keys(out).length ? out : null;
  }
}
