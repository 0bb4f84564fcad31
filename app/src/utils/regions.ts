// The built-in region tree (provinces, prefectures, counties) and the positions a cascading picker works with.
// The tree is about 140 KB, so it stays out of the first paint: it is fetched once, when a picker first needs it.

export interface RegionNode {
  code: string;
  name: string;
  children?: RegionNode[];
}

export type RegionTree = RegionNode[];

/** The chosen third-level region, in the two fields of a health record. */
export interface RegionChoice {
  areacode: string;
  areatext: string;
}

let loading: Promise<RegionTree> | null = null;

/** The whole tree; every caller shares one load, and a failed load is tried again on the next call. */
export function loadRegionTree(): Promise<RegionTree> {
  loading ??= import('../../../shared/regions/addr.json').then(
    (m) => m.default as RegionTree,
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The entries at the given positions, level by level; a position past the end of its list stops the walk. */
export function regionPath(tree: RegionTree, positions: readonly number[]): RegionNode[] {
  const path: RegionNode[] = [];
  let list: RegionNode[] | undefined = tree;
  for (const i of positions) {
    const node: RegionNode | undefined = list?.[i];
    if (!node) break;
    path.push(node);
    list = node.children;
  }
  return path;
}

/** What confirming a three-level choice stores; null unless the positions reach a third-level entry. */
export function regionChoice(tree: RegionTree, positions: readonly number[]): RegionChoice | null {
  const path = regionPath(tree, positions.slice(0, 3));
  if (path.length < 3) return null;
  return { areacode: path[2]!.code, areatext: path.map((n) => n.name).join('/') };
}

/** The names along the path to a code (of any level), or null when the tree has no such entry. */
export function regionNames(tree: RegionTree, code: string): string[] | null {
  let list: RegionNode[] | undefined = tree;
  const names: string[] = [];
  while (list) {
    const node: RegionNode | undefined = list.find((n) => code.startsWith(n.code));
    if (!node) return null;
    names.push(node.name);
    if (node.code === code) return names;
    list = node.children;
  }
  return null;
}
