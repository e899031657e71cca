import { joinAddress } from "./http_client";

// Songs of a WebDAV share are known by decoded paths ("/dav/Track #1 ?%.mp3"), which are part
// of their ids. Sent as they are, "#" and "?" would end the path and "%" would start an
// escape: the engine would open "/dav/Track " instead. So every request address built from a
// decoded path goes through here, and everyone (the client, the redirect probe, the engine,
// the tag reader) gets the same address for the same file.

const authority = /^([a-z][a-z0-9+.-]*:\/\/[^/]*)(.*)$/is;

/** A lone surrogate cannot be encoded; it becomes U+FFFD, as the text decoder would make it. */
const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");

/** Each "/"-separated segment of a decoded path percent-encoded; the slashes stay. */
export function encodePathSegments(path: string): string {
  return wellFormed(path)
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/** Scheme and authority of a complete address ("http://host:port"), and the rest of it. */
export function splitAddress(address: string): { origin: string; path: string } | null {
  const match = authority.exec(address);
  return match ? { origin: match[1] as string, path: match[2] as string } : null;
}

/**
 * The address to request for a file of the share: `remote` is a decoded path below
 * `cleanBaseUrl`, or a complete address made of a share's address and a decoded path (the
 * form of a WebDAV song's path).
 */
export function webdavAddress(cleanBaseUrl: string, remote: string): string {
  const complete = /^https?:/i.test(remote) ? splitAddress(remote) : null;
  if (complete) return joinAddress(complete.origin, encodePathSegments(complete.path));
  return joinAddress(cleanBaseUrl, encodePathSegments(remote));
}

/** The request address of a WebDAV song's path (a share's address and a decoded path). */
export const webdavSongAddress = (path: string): string => webdavAddress("", path);
