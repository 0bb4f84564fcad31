/**
 * The address the web viewer may show, or '' when it is not an outside web page: only absolute http and https
 * addresses of another origin, never a script URL, inline data, or a page of the app itself (which would run
 * with the app's stored sign-in).
 */
export function viewableUrl(raw: string | undefined, ownOrigin: string): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.origin === ownOrigin) return '';
  return url.href;
}
