// Page URLs: "/pages/my/index?x=1&y=2". Query values arrive decoded, as text.

export interface ParsedUrl {
  /** '/pages/my/index' */
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-made URL: keep the text as it was rather than lose the parameter.
    return text;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/**
 * Splits a URL into its page path and query. A relative path ("./about/index", "../x/y", "detail")
 * is resolved against the folder of `fromRoute`, the page that navigates.
 */
export function parseUrl(url: string, fromRoute = ''): ParsedUrl {
  const hash = url.indexOf('#');
  const bare = hash < 0 ? url : url.slice(0, hash);
  const q = bare.indexOf('?');
  const rawPath = q < 0 ? bare : bare.slice(0, q);
  return { path: resolvePath(rawPath, fromRoute), query: q < 0 ? {} : parseQuery(bare.slice(q + 1)) };
}

export function resolvePath(path: string, fromRoute: string): string {
  const parts = path.startsWith('/') ? [] : fromRoute.split('/').filter(Boolean).slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return '/' + parts.join('/');
}

export function buildUrl(path: string, query: Record<string, string>): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return search ? `${path}?${search}` : path;
}
