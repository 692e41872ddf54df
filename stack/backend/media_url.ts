/** An address of this backend ("/media/...") made absolute for the client; others stay as they are. */
export function absoluteUrl(origin: string, url: string): string {
  return url.startsWith('/') ? `${origin}${url}` : url;
}
