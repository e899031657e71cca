/** What the rest of the program needs of the WebDAV connection before its client is built. */
export interface WebDavConnection {
  /** The share's address without a trailing "/". */
  readonly baseUrl: string;
  /** Sent with every request to the share: its Basic authorisation. */
  readonly defaultHeaders: Readonly<Record<string, string>>;
  /** Fetches a remote path (below the share, or a complete address) into `savePath`; no file is left on failure. */
  download(savePath: string, remotePath: string): Promise<boolean>;
  /** The files and folders below `path` on the share (decoded paths, without the address). */
  listStream(
    path: string,
    recursive: boolean,
  ): AsyncIterable<{ path: string; isDir: boolean; lastModified: Date | null }>;
}

/** The WebDAV client of the connection in force; none while no share is connected. */
export let webdavClient: WebDavConnection | null = null;

export function setWebdavClient(client: WebDavConnection | null): void {
  webdavClient = client;
}
