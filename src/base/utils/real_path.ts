import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { webdavClient } from "../services/webdav_client";

const probeTimeoutMs = 10_000;

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * The address a file on the WebDAV share redirects to (a 302 with a location), or none.
 * Runs on the device: a browser would follow the redirect and hide its target. The share's
 * authorisation goes only to the share's own origin, never to whatever address is probed.
 * A relative location is resolved against the probed address, since the caller uses the
 * result as a complete address. A probe that times out is none; other failures reach the
 * caller.
 */
export async function convertToRealPathIfNeed(address: string): Promise<string | null> {
  const client = webdavClient;
  const sameOrigin =
    client !== null &&
    originOf(client.baseUrl) !== null &&
    originOf(client.baseUrl) === originOf(address);
  let response: Awaited<ReturnType<typeof platform.http.request>>;
  try {
    response = await platform.http.request({
      method: "HEAD",
      url: address,
      headers: sameOrigin ? { ...client.defaultHeaders } : {},
      followRedirects: false,
      timeoutMs: probeTimeoutMs,
    });
  } catch (error) {
    if (error instanceof PlatformError && error.code === "ETIMEDOUT") return null;
    throw error;
  }
  const location = response.headers.location;
  if (response.status !== 302 || location === undefined) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  try {
    return new URL(location, address).href;
  } catch {
    return null;
  }
}
