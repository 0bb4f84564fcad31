import { readFileSync } from 'node:fs';
import { badRequest } from '../http/envelope.ts';

// The region tree the app's picker shows; a record names a third-level entry by code and by its three names.

interface RegionNode {
  code: string;
  name: string;
  children?: RegionNode[];
}

const TREE_FILE = new URL('../../../shared/regions/addr.json', import.meta.url);

let texts: Map<string, string> | null = null;

/** Third-level code → "province/city/county", read from the tree once. */
function regionTexts(): Map<string, string> {
  if (texts) return texts;
  const tree = JSON.parse(readFileSync(TREE_FILE, 'utf8')) as RegionNode[];
  texts = new Map();
  for (const p of tree)
    for (const c of p.children ?? [])
      for (const a of c.children ?? []) texts.set(a.code, `${p.name}/${c.name}/${a.name}`);
  return texts;
}

/** Refuses a code the tree lacks, and a text that is not the names along that code's path. */
export function checkRegion(areacode: string, areatext: string): void {
  if (regionTexts().get(areacode) !== areatext) throw badRequest('请选择所属区域');
}
