/*
 * Puts a menu template's items in order, working on arrays of items and on indexes into them. The
 * list is cut into groups, which are merged in place until nothing changes and only then sorted,
 * because an item can be placed only among items of its own group. Both sorts store the same kind
 * of edge, from a node to one that must come before it, and share one depth-first walk. The
 * caller's array is left as it was.
 */
import type Electron from 'electron';

/**
 * How Electron orders a template's items: separators split it into groups; groups that name each
 * other's items (`before`, `after`) merge; items sort inside their group by `before`/`after`, and
 * groups by `beforeGroupContaining`/`afterGroupContaining`, depth first, cycles broken. The
 * separators come back between the groups, in their order.
 */
type Item = Electron.MenuItemConstructorOptions | Electron.MenuItem;

interface Placed {
  readonly id?: string;
  readonly type?: string;
  readonly before?: string[];
  readonly after?: string[];
  readonly beforeGroupContaining?: string[];
  readonly afterGroupContaining?: string[];
}

const placed = (item: Item): Placed => item as Placed;

/**
 * A separator that carries a position of its own counts as an ordinary item: it stays in its group
 * and splits nothing.
 */
function isPlainSeparator(item: Item): boolean {
  const options = placed(item);
  return (
    options.type === 'separator' &&
    !options.before &&
    !options.after &&
    !options.beforeGroupContaining &&
    !options.afterGroupContaining
  );
}

function splitAtSeparators(items: Item[]): Item[][] {
  const groups: Item[][] = [[]];
  for (const item of items) {
    const last = groups[groups.length - 1] as Item[];
    if (isPlainSeparator(item)) {
      // Leading and doubled separators add no empty group. A trailing one does, and the return
      // drops it, so an empty template gives no groups.
      if (last.length > 0) groups.push([]);
    } else {
      last.push(item);
    }
  }
  return (groups[groups.length - 1] as Item[]).length === 0 ? groups.slice(0, -1) : groups;
}

function groupContaining(groups: Item[][], id: string, ignore: Item[]): number {
  return groups.findIndex((group) => group !== ignore && group.some((item) => placed(item).id === id));
}

function sortTopologically(order: number[], edges: Map<number, number[]>): number[] {
  const sorted: number[] = [];
  const marked = new Set<number>();
  const visit = (node: number) => {
    if (marked.has(node)) return;
    // Marked before its edges are followed, so a cycle stops at a marked node instead of recursing
    // forever.
    marked.add(node);
    for (const edge of edges.get(node) ?? []) visit(edge);
    sorted.push(node);
  };
  for (const node of order) visit(node);
  return sorted;
}

function pushEdge(edges: Map<number, number[]>, from: number, to: number): void {
  const list = edges.get(from) ?? [];
  list.push(to);
  edges.set(from, list);
}

function mergeOnce(groups: Item[][]): boolean {
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] as Item[];
    for (const item of group) {
      for (const id of [...(placed(item).before ?? []), ...(placed(item).after ?? [])]) {
        const index = groupContaining(groups, id, group);
        if (index === -1) continue;
        // The push comes before the splice, which would shift index when the target lies after i.
        (groups[index] as Item[]).push(...group);
        groups.splice(i, 1);
        return true;
      }
    }
  }
  return false;
}

function sortInGroup(group: Item[]): Item[] {
  const edges = new Map<number, number[]>();
  const indexOf = new Map(group.map((item, i) => [placed(item).id, i]));
  group.forEach((item, i) => {
    for (const id of placed(item).before ?? []) {
      const to = indexOf.get(id);
      // For a, then b with before a, this stores the edge 0 to 1, so the walk from 0 emits b
      // first: b, a.
      if (to !== undefined) pushEdge(edges, to, i);
    }
    for (const id of placed(item).after ?? []) {
      const to = indexOf.get(id);
      if (to !== undefined) pushEdge(edges, i, to);
    }
  });
  return sortTopologically(
    group.map((_item, i) => i),
    edges,
  ).map((i) => group[i] as Item);
}

function groupEdges(groups: Item[][], i: number, edges: Map<number, number[]>): void {
  const group = groups[i] as Item[];
  for (const item of group) {
    for (const id of placed(item).beforeGroupContaining ?? []) {
      const to = groupContaining(groups, id, group);
      if (to !== -1) {
        pushEdge(edges, to, i);
        // The first constraint that finds its group decides; the group's later ones are not looked
        // at.
        return;
      }
    }
    for (const id of placed(item).afterGroupContaining ?? []) {
      const to = groupContaining(groups, id, group);
      if (to !== -1) {
        pushEdge(edges, i, to);
        return;
      }
    }
  }
}

export function sortMenuItems(items: Item[]): Item[] {
  const separators = items.filter(isPlainSeparator);
  const groups = splitAtSeparators(items);
  while (mergeOnce(groups)) {
    // Merged one pair; look again.
  }
  const sortedGroups = groups.map(sortInGroup);
  const edges = new Map<number, number[]>();
  for (let i = 0; i < sortedGroups.length; i++) groupEdges(sortedGroups, i, edges);
  const order = sortTopologically(
    sortedGroups.map((_group, i) => i),
    edges,
  ).map((i) => sortedGroups[i] as Item[]);
  const joined: Item[] = [];
  order.forEach((group, i) => {
    // With A, s1, B, s2, C and C merged into A, one gap is left: s1 fills it and s2 is dropped.
    if (i > 0 && group.length > 0) joined.push(separators.shift() ?? { type: 'separator' });
    joined.push(...group);
  });
  return joined;
}
