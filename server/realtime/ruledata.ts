// Read-only views of the tree for the rules evaluator: the data before a write, and the data as
// it would be after it, without touching the tree until the rules allow the write.

import { Branch, child, leafValue, priorityOf, toPlain, type TreeNode } from '../tree/node.ts';
import type { RuleData } from '../rules/index.ts';
import type { Tree } from '../tree/tree.ts';
import { keyedObject } from '../tree/record.ts';

/** One replacement a write makes: the node at path becomes node (undefined removes it). */
export interface Assignment {
  path: string[];
  node: TreeNode | undefined;
}

/**
 * A view of one node, with a write's assignments laid over it. Each view is made from its
 * parent's, so reading down a path costs one step per key, and only the assignments that pass
 * through a node travel with it.
 */
export class TreeView implements RuleData {
  private constructor(
    /** The node as it is now, or as an assignment above made it. */
    private readonly node: TreeNode | undefined,
    /** Assignments strictly below this node: its children are merged views. */
    private readonly below: readonly Assignment[],
    private readonly depth: number,
  ) {}

  /** The whole tree, as it is (no assignments) or as the assignments would make it. */
  static of(tree: Tree, overlay: readonly Assignment[] = []): TreeView {
    const whole = overlay.find((a) => a.path.length === 0);
    if (whole) return new TreeView(whole.node, [], 0);
    return new TreeView(tree.root, overlay, 0);
  }

  child(key: string): TreeView {
    if (!this.below.length) return new TreeView(child(this.node, key), this.below, this.depth + 1);
    let node = child(this.node, key);
    let below: Assignment[] | null = null;
    for (const a of this.below) {
      if (a.path[this.depth] !== key) continue;
      if (a.path.length === this.depth + 1) {
        node = a.node;
        below = [];
        break;
      }
      (below ??= []).push(a);
    }
    return new TreeView(node, below ?? [], this.depth + 1);
  }

  private mergedKeys(): string[] {
    const keys = new Set(this.node instanceof Branch ? this.node.children.keys() : []);
    for (const a of this.below) keys.add(a.path[this.depth]);
    return [...keys].filter((k) => this.child(k).exists());
  }

  keys(): string[] {
    if (!this.below.length) return this.node instanceof Branch ? [...this.node.children.keys()] : [];
    return this.mergedKeys();
  }

  hasChild(key: string): boolean {
    return this.child(key).exists();
  }

  exists(): boolean {
    if (!this.below.length) return this.node !== undefined;
    if (this.node instanceof Branch) {
      // Children untouched by the write keep the node alive.
      for (const k of this.node.children.keys()) if (!this.below.some((a) => a.path[this.depth] === k)) return true;
    }
    return this.below.some((a) => this.child(a.path[this.depth]).exists());
  }

  isLeaf(): boolean {
    // Writes below a node make it a branch.
    if (this.below.length) return false;
    return this.node !== undefined && !(this.node instanceof Branch);
  }

  leafValue(): string | number | boolean | null {
    if (this.below.length) return null;
    return leafValue(this.node) ?? null;
  }

  priority(): string | number | null {
    return priorityOf(this.node);
  }

  val(): unknown {
    if (!this.below.length) return toPlain(this.node);
    const out = keyedObject();
    for (const k of this.mergedKeys()) out[k] = this.child(k).val();
    return Object.keys(out).length ? out : null;
  }
}
