/*
 * Runs `removeStaleSocketDirs` against real folders, sockets and links. Before each test two empty
 * folders are made: `base`, which is scanned, and `elsewhere`, which a link in `base` points at.
 * `listenAt` puts its servers in the shared `servers` list, and these are closed after the test,
 * before the folders go. The main test builds one entry per table row, then holds both the
 * returned paths and what is left on disk against the `removed` column.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleSocketDirs } from "./mpv_process";

let base: string;
let elsewhere: string;
const servers: net.Server[] = [];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-sockets-"));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-elsewhere-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next test does not
  // close them a second time.
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
const deadPid = (): number => spawnSync("true").pid;

const hourAgo = () => new Date(Date.now() - 3_600_000);

async function listenAt(socketPath: string): Promise<void> {
  // Connections are dropped at once because `server.close` waits for open ones to end, and the
  // clean-up waits for `server.close`.
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((done) => server.listen(socketPath, done));
}

interface Entry {
  name: string;
  /** What the folder holds: the owner's pid, a socket listened on, or nothing. */
  holds: "dead owner" | "live owner" | "listening socket" | "nothing" | "a file" | "a link";
  old: boolean;
  removed: boolean;
}

describe("removing the socket folders of hosts that were killed", () => {
  it("removes only this program's folders whose host has gone", async () => {
    const entries: Entry[] = [
      { name: "tavenlor-mpv-Ab12Cd", holds: "dead owner", old: true, removed: true },
      { name: "tavenlor-mpv-Ef34Gh", holds: "nothing", old: true, removed: true },
      { name: "tavenlor-mpv-Ij56Kl", holds: "live owner", old: true, removed: false },
      { name: "tavenlor-mpv-Mn78Op", holds: "listening socket", old: true, removed: false },
      // Made during this run: a host starting now may not have written its pid yet.
      { name: "tavenlor-mpv-Qr90St", holds: "nothing", old: false, removed: false },
      { name: "tavenlor-mpv-Uv12Wx", holds: "a file", old: true, removed: false },
      { name: "tavenlor-mpv-Yz34Ab", holds: "a link", old: true, removed: false },
      { name: "tavenlor-media-Cd56Ef", holds: "dead owner", old: true, removed: false },
      { name: "tavenlor-mpv-Gh78Ij-x", holds: "dead owner", old: true, removed: false },
      { name: "other-mpv-Kl90Mn", holds: "nothing", old: true, removed: false },
    ];
    // A minute ago lies between the two ages in the table: folders set an hour back fall before
    // it, the one made just now after it.
    const runStart = Date.now() - 60_000;
    for (const entry of entries) {
      const at = path.join(base, entry.name);
      if (entry.holds === "a file") {
        fs.writeFileSync(at, "42");
      } else if (entry.holds === "a link") {
        // Followed through the link, this folder would look like one whose host has gone, so only
        // the check on the link itself keeps it.
        fs.writeFileSync(path.join(elsewhere, "host.pid"), String(deadPid()));
        fs.symlinkSync(elsewhere, at);
        // `utimesSync` follows links and would change the time of `elsewhere` instead. The link
        // needs no old time: it is passed over for not being a folder before its age is looked at.
        continue;
      } else {
        fs.mkdirSync(at, { mode: 0o700 });
        if (entry.holds === "dead owner")
          fs.writeFileSync(path.join(at, "host.pid"), String(deadPid()));
        if (entry.holds === "live owner")
          fs.writeFileSync(path.join(at, "host.pid"), String(process.pid));
        if (entry.holds === "listening socket") await listenAt(path.join(at, "ipc.sock"));
      }
      // Last on purpose: writing the pid file or making the socket inside the folder sets its
      // modification time to now.
      if (entry.old) fs.utimesSync(at, hourAgo(), hourAgo());
    }

    const removed = await removeStaleSocketDirs(base, runStart);

    // Only the result is sorted, so the table has to list its removed rows in name order.
    expect(removed.sort()).toEqual(
      entries.filter((e) => e.removed).map((e) => path.join(base, e.name)),
    );
    expect(fs.readdirSync(base).sort()).toEqual(
      entries
        .filter((e) => !e.removed)
        .map((e) => e.name)
        .sort(),
    );
    // The link went nowhere, and neither did what it points at.
    expect(fs.readdirSync(elsewhere)).toEqual(["host.pid"]);
  });

  it("gives nothing for a folder that is not there", async () => {
    expect(await removeStaleSocketDirs(path.join(base, "missing"), Date.now())).toEqual([]);
  });
});
