import { sessionKeyName } from "../platform/bridge/manifest";

/** What a page gets for the secret: the cookie (name=value) and this run's key. */
export interface HostSession {
  cookie: string;
  key: string;
}

/**
 * Does in Node what the browser does with the host's answer to a secret: keeps the cookie and
 * reads the key that the answer's script stores in the page's sessionStorage.
 */
export async function exchangeSecret(authUrl: string): Promise<HostSession> {
  const reply = await fetch(authUrl, { redirect: "manual" });
  if (reply.status !== 200) throw new Error(`The host refused the secret: ${reply.status}`);
  const cookie = reply.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  const stored = new RegExp(`sessionStorage\\.setItem\\("${sessionKeyName}","([^"]+)"\\)`).exec(
    await reply.text(),
  );
  if (!stored?.[1]) throw new Error("The host's answer holds no key");
  return { cookie, key: stored[1] };
}
