import net from "node:net";

/** A message mpv sends unasked: `{"event": "end-file", "reason": "eof", ...}`. */
export interface MpvEvent {
  event: string;
  [field: string]: unknown;
}

/** A command mpv answered with an error; `mpvError` is mpv's own text ("property unavailable"). */
export class MpvCommandError extends Error {
  readonly mpvError: string;
  readonly command: string;
  constructor(command: string, mpvError: string) {
    super(`mpv refused ${command}: ${mpvError}`);
    this.name = "MpvCommandError";
    this.command = command;
    this.mpvError = mpvError;
  }
}

/** The connection ended (mpv quit or died) before or while the request was made. */
export class MpvClosedError extends Error {
  constructor(message = "The connection to mpv is closed") {
    super(message);
    this.name = "MpvClosedError";
  }
}

interface Pending {
  command: string;
  resolve(data: unknown): void;
  reject(error: Error): void;
}

const newline = 0x0a;

// A listener that throws must not stop the lines after it in the same chunk from being read;
// its error is thrown again on its own so it is still seen.
function guard(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A client of mpv's JSON IPC socket (`--input-ipc-server`): one JSON object per line each
 * way. Requests carry a `request_id` that mpv copies into its reply, so replies are matched
 * to their promises even when events come in between.
 */
export class MpvIpc {
  readonly #socket: net.Socket;
  readonly #pending = new Map<number, Pending>();
  readonly #observers = new Map<number, (value: unknown) => void>();
  readonly #eventListeners = new Set<(event: MpvEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  // A line (a reply with a large tag can be hundreds of KB) arrives in many chunks; they are
  // kept as they come and joined once, when its end is seen.
  #partial: Buffer[] = [];
  #nextRequest = 1;
  #nextObserver = 1;
  #closed = false;

  private constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("error", () => {
      // "close" follows and settles everything.
    });
    socket.on("close", () => this.#end());
  }

  /** Connects to the socket at `path`; rejects when nothing listens there. */
  static connect(path: string): Promise<MpvIpc> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(path);
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once("error", fail);
      socket.once("connect", () => {
        socket.off("error", fail);
        resolve(new MpvIpc(socket));
      });
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Runs a command (`["get_property", "volume"]`) and resolves with its `data`. Rejects with
   * mpv's error text when mpv answers with an error, and at once when the connection is gone.
   */
  command(...args: unknown[]): Promise<unknown> {
    const name = typeof args[0] === "string" ? args[0] : "a command";
    if (this.#closed) return Promise.reject(new MpvClosedError());
    const id = this.#nextRequest++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { command: name, resolve, reject });
      // JSON.stringify escapes line breaks inside strings, so the message stays one line.
      this.#socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  getProperty(name: string): Promise<unknown> {
    return this.command("get_property", name);
  }

  async setProperty(name: string, value: unknown): Promise<void> {
    await this.command("set_property", name, value);
  }

  /**
   * Calls `onChange` with each value of the property, the current one first; `null` while it
   * is unavailable (mpv then sends the change without `data`).
   */
  async observe(name: string, onChange: (value: unknown) => void): Promise<void> {
    const id = this.#nextObserver++;
    this.#observers.set(id, onChange);
    try {
      await this.command("observe_property", id, name);
    } catch (error) {
      this.#observers.delete(id);
      throw error;
    }
  }

  /** Every event but property changes, which go to their observers. */
  onEvent(listener: (event: MpvEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /** Called once, when the connection ends for whatever reason. */
  onClose(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  close(): void {
    this.#socket.destroy();
    this.#end();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(newline, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const line = this.#partial.length === 0 ? piece : Buffer.concat([...this.#partial, piece]);
      this.#partial = [];
      // Decoded only once whole: a chunk may end inside a multi-byte character.
      this.#handleLine(line.toString("utf8"));
      if (this.#closed) return;
      start = end + 1;
      end = chunk.indexOf(newline, start);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #handleLine(line: string): void {
    if (line.trim() === "") return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      // mpv may pass on broken UTF-8 from a tag; the request still must not hang.
      const id = /"request_id"\s*:\s*(\d+)/.exec(line)?.[1];
      if (id !== undefined) this.#settle(Number(id), { error: "unreadable reply" });
      return;
    }
    if (typeof message.event === "string") {
      this.#dispatch(message as MpvEvent);
    } else if (typeof message.request_id === "number") {
      this.#settle(message.request_id, message);
    }
  }

  #settle(id: number, reply: Record<string, unknown>): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    if (reply.error === "success") pending.resolve(reply.data ?? null);
    else pending.reject(new MpvCommandError(pending.command, String(reply.error)));
  }

  #dispatch(event: MpvEvent): void {
    if (event.event === "property-change") {
      const observer = typeof event.id === "number" ? this.#observers.get(event.id) : undefined;
      if (observer) guard(() => observer(event.data ?? null));
      return;
    }
    for (const listener of [...this.#eventListeners]) guard(() => listener(event));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#partial = [];
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(new MpvClosedError());
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }
}
