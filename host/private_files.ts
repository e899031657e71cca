import fs from "node:fs";

/**
 * The host's folders hold the user's library, the log, server passwords and the page's
 * session: no other user of this machine may read them. Everything the host creates from
 * here on (SQLite files, the log, downloads, atomic writes, in the worker threads too) gets
 * 0600 from the process's mask, whatever mode the code that writes it asks for. Called first
 * thing, before any folder or file is made.
 */
export function keepNewFilesPrivate(): void {
  process.umask(0o077);
}

/** Folders made before, by an earlier version or by hand, are closed to other users here. */
export function closeFolders(folders: readonly string[]): void {
  const uid = process.getuid?.();
  for (const folder of folders) {
    const stat = fs.lstatSync(folder);
    // Not ours to change: a link or another user's folder (the device refuses those where it matters).
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
  }
}
