import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { findOnPath } from "../../../host/window";
import { procStatusMb, resetPeakOf } from "./host_process";

/** How to get the anchor when it is missing; the benchmark installs nothing itself. */
export const mpdHint =
  "mpd (the music player daemon) is not installed: `sudo apt-get install mpd` (Debian), then run `npm run bench -- --compare-mpd`";

export interface MpdFigures {
  /** A rescan: every file's tags read again, as in a first sync. */
  rescanMs: number[];
  /** An update that finds nothing changed. */
  updateMs: number[];
  songs: number;
  /** Peak memory of the daemon during the rescans, MB. */
  peakMb: number;
}

/** A line-based client of mpd's protocol: one command at a time, its answer up to OK or ACK. */
class MpdClient {
  readonly #socket: net.Socket;
  #buffer = "";
  #waiting: ((lines: string[]) => void) | null = null;

  private constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.#buffer += chunk;
      this.#deliver();
    });
  }

  static async connect(port: number): Promise<MpdClient> {
    for (let attempt = 0; ; attempt++) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(port, "127.0.0.1", () => resolve(s));
          s.once("error", reject);
        });
        const client = new MpdClient(socket);
        await client.#answer(); // the greeting
        return client;
      } catch (error) {
        if (attempt > 200) throw error;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  #deliver(): void {
    if (!this.#waiting) return;
    const end = /^(OK( MPD [^\n]*)?|ACK [^\n]*)\n/m.exec(this.#buffer);
    if (!end) return;
    const upTo = end.index + end[0].length;
    const lines = this.#buffer.slice(0, upTo).split("\n").filter(Boolean);
    this.#buffer = this.#buffer.slice(upTo);
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting(lines);
  }

  #answer(): Promise<string[]> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
      this.#deliver();
    });
  }

  async command(line: string): Promise<string[]> {
    const answer = this.#answer();
    this.#socket.write(`${line}\n`);
    const lines = await answer;
    const ack = lines.find((l) => l.startsWith("ACK"));
    if (ack) throw new Error(`mpd: ${line}: ${ack}`);
    return lines;
  }

  close(): void {
    this.#socket.end();
  }
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** Waits, on mpd's own events, until no update of its database runs. */
async function updatesDone(client: MpdClient): Promise<void> {
  for (;;) {
    const status = await client.command("status");
    if (!status.some((l) => l.startsWith("updating_db:"))) return;
    await client.command("idle database update");
  }
}

/** Runs `command` ("update" or "rescan") and times it to its end. */
async function timedUpdate(client: MpdClient, command: string): Promise<number> {
  const start = performance.now();
  await client.command(command);
  await updatesDone(client);
  return performance.now() - start;
}

/**
 * mpd over the same folder tree, in a daemon of its own with a fresh database under `work`;
 * null when mpd is not installed.
 */
export async function measureMpd(
  music: string,
  work: string,
  rounds: { rescans: number; updates: number },
): Promise<MpdFigures | null> {
  const mpd = findOnPath(["mpd"], { PATH: `${process.env.PATH ?? ""}:/usr/sbin:/usr/bin` });
  if (!mpd) return null;
  fs.mkdirSync(work, { recursive: true });
  const port = await freePort();
  const config = path.join(work, "mpd.conf");
  fs.writeFileSync(
    config,
    [
      `music_directory "${music}"`,
      `db_file "${path.join(work, "database")}"`,
      `log_file "${path.join(work, "log")}"`,
      'bind_to_address "127.0.0.1"',
      `port "${port}"`,
      'auto_update "no"',
      'zeroconf_enabled "no"',
      'audio_output {\n  type "null"\n  name "null"\n}',
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(mpd, ["--no-daemon", config], { stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    const client = await MpdClient.connect(port);
    try {
      // A daemon without a database may start by building one: let that finish first.
      await updatesDone(client);
      resetPeakOf(child.pid as number);
      const rescanMs: number[] = [];
      for (let i = 0; i < rounds.rescans; i++) rescanMs.push(await timedUpdate(client, "rescan"));
      const peakMb = procStatusMb(child.pid as number, "VmHWM");
      const updateMs: number[] = [];
      for (let i = 0; i < rounds.updates; i++) updateMs.push(await timedUpdate(client, "update"));
      const stats = await client.command("stats");
      const songs = Number(/^songs: (\d+)/m.exec(stats.join("\n"))?.[1] ?? 0);
      return { rescanMs, updateMs, songs, peakMb };
    } finally {
      client.close();
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}
