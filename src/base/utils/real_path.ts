import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { logger } from "../services/logger";
import { webdavClient } from "../services/webdav_client";
import { redact } from "./redact";
import { webdavSongAddress } from "./webdav_address";

const probeTimeoutMs = 10_000;

/**
 * A copy of the WebDAV client's authorisation for an address of the share's own origin;
 * none for any other address, or while no share is connected.
 */
export function shareHeadersFor(address: string): Record<string, string> | null {
  return webdavClient?.headersFor(address) ?? null;
}

/**
 * The address a file on the WebDAV share redirects to (a 302 with a location), or none;
 * `path` is the song's path: the share's address and the decoded path of the file.
 * Runs on the device: a browser would follow the redirect and hide its target. The share's
 * authorisation goes only to the share's own origin, never to whatever address is probed.
 * A relative location is resolved against the probed address, since the caller uses the
 * result as a complete address. A probe that times out is none; other failures reach the
 * caller. Only an http or https target is taken: the result goes to the tag reader and the
 * media engine without further checks, and a share must not point them at a local file or
 * at one of the engine's own protocols.
 */
export async function convertToRealPathIfNeed(path: string): Promise<string | null> {
  const address = webdavSongAddress(path);
  let response: Awaited<ReturnType<typeof platform.http.request>>;
  try {
    response = await platform.http.request({
      method: "HEAD",
      url: address,
      headers: shareHeadersFor(address) ?? {},
      followRedirects: false,
      timeoutMs: probeTimeoutMs,
    });
  } catch (error) {
    if (error instanceof PlatformError && error.code === "ETIMEDOUT") return null;
    throw error;
  }
  const location = response.headers.location;
  if (response.status !== 302 || location === undefined) return null;
  let target: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) target = location;
  else {
    try {
      target = new URL(location, address).href;
    } catch {
      return null;
    }
  }
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(target)?.[1]?.toLowerCase();
  if (scheme === "http" || scheme === "https") return target;
  // Only the scheme of the target: the rest may carry another server's credentials.
  logger.output(`Redirect of ${redact(address)} to a ${scheme ?? "schemeless"} address ignored`);
  return null;
}
