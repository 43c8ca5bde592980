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
 * through a node travel with it. Views of a written tree keep their children and answers, so the
 * rules of an update with many paths read each node once however many paths pass through it.
 */
export class TreeView implements RuleData {
  /** The assignments below, by their key at this depth (built on first use). */
  private groups: Map<string, Assignment[]> | null = null;
  private kids: Map<string, TreeView> | null = null;
  private existsAnswer: boolean | undefined;
  private keysAnswer: string[] | undefined;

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

  private grouped(): Map<string, Assignment[]> {
    if (!this.groups) {
      this.groups = new Map();
      for (const a of this.below) {
        const k = a.path[this.depth];
        const list = this.groups.get(k);
        if (list) list.push(a);
        else this.groups.set(k, [a]);
      }
    }
    return this.groups;
  }

  child(key: string): TreeView {
    if (!this.below.length) return new TreeView(child(this.node, key), this.below, this.depth + 1);
    let view = this.kids?.get(key);
    if (view) return view;
    const group = this.grouped().get(key);
    if (!group) view = new TreeView(child(this.node, key), [], this.depth + 1);
    else {
      const whole = group.find((a) => a.path.length === this.depth + 1);
      view = whole ? new TreeView(whole.node, [], this.depth + 1) : new TreeView(child(this.node, key), group, this.depth + 1);
    }
    (this.kids ??= new Map()).set(key, view);
    return view;
  }

  private mergedKeys(): string[] {
    if (this.keysAnswer) return this.keysAnswer;
    const keys = new Set(this.node instanceof Branch ? this.node.children.keys() : []);
    for (const k of this.grouped().keys()) keys.add(k);
    return (this.keysAnswer = [...keys].filter((k) => this.child(k).exists()));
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
    if (this.existsAnswer !== undefined) return this.existsAnswer;
    const groups = this.grouped();
    let answer = false;
    if (this.node instanceof Branch) {
      // Children untouched by the write keep the node alive.
      for (const k of this.node.children.keys()) {
        if (!groups.has(k)) {
          answer = true;
          break;
        }
      }
    }
    if (!answer) for (const k of groups.keys()) if (this.child(k).exists()) { answer = true; break; }
    return (this.existsAnswer = answer);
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
