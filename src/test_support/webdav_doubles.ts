import { WebDavClient, type WebDavFile } from "../base/services/webdav_client";

/**
 * A real client of a share at `baseUrl` (its clean address and its authorisation are the
 * client's own) whose listing and download are the test's, for tests about what the program
 * does with them rather than about the share's protocol.
 */
export function shareDouble(options: {
  baseUrl: string;
  username?: string;
  password?: string;
  download?: WebDavClient["download"];
  listStream?: (path: string, recursive: boolean) => AsyncGenerator<WebDavFile>;
}): WebDavClient {
  const client = new WebDavClient({
    baseUrl: options.baseUrl,
    username: options.username ?? "u",
    password: options.password ?? "p",
  });
  client.download = options.download ?? (async () => false);
  client.listStream = options.listStream ?? async function* () {};
  return client;
}
