import { ValueNotifier } from "../../toolkit/notifier";
import { PlatformError, type Unsubscribe } from "../platform";
import {
  bundleFrames,
  decodeFrame,
  encodeFrame,
  type HostMessage,
  isBundle,
  type PageMessage,
  soloFrameBytes,
  unbundleFrames,
} from "./codec";
import {
  bridgeProtocol,
  keyHeader,
  keyProtocolPrefix,
  maxFrameBytes,
  replacedCloseCode,
  sessionPath,
} from "./manifest";

/** The part of the browser's WebSocket this connection uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** "expired": the host does not know this page's key (it restarted, or the page never had one). */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "replaced" | "expired";

/** What the host says of this page's key: refused only when the host itself answers so. */
export type SessionCheck = "valid" | "refused" | "unreachable";

export interface ConnectionOptions {
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  /** Delay before the n-th reconnection attempt (from 1). */
  retryDelayMs?: (attempt: number) => number;
  /**
   * Asked after a connection drops or is refused: a refused WebSocket looks to the page
   * just like a host that is away, and only the host's own answer tells them apart.
   */
  checkSession?: (key: string) => Promise<SessionCheck>;
}

export const sessionEndedReason = "This Tavenlor session has ended";

/** Asks the host of a bridge address whether it knows the key. */
export function checkSessionAt(
  bridgeUrl: string,
  fetchReply: typeof fetch = (input, init) => fetch(input, init),
): (key: string) => Promise<SessionCheck> {
  const url = new URL(sessionPath, bridgeUrl.replace(/^ws/, "http")).href;
  return async (key) => {
    try {
      const reply = await fetchReply(url, { headers: { [keyHeader]: key }, cache: "no-store" });
      if (reply.status === 204) return "valid";
      return reply.status === 403 ? "refused" : "unreachable";
    } catch {
      return "unreachable";
    }
  };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Handed to a socket: whether it ran is unknown once that socket drops. */
  sent: boolean;
}

/** A frame waiting for the connection, with the call it carries (0 for a subscription). */
interface Queued {
  id: number;
  frame: Uint8Array;
}

const OPEN = 1;

/**
 * The page's end of the bridge: calls with ids answered by promises, events pushed by the
 * host, and a connection that comes back by itself while the host's run lasts.
 */
export class BridgeConnection {
  readonly state = new ValueNotifier<ConnectionState>("connecting");
  /** Why the connection ended for good (another window took over, the session ended). */
  closeReason = "";

  readonly #url: string;
  readonly #createSocket: (url: string, protocols: string[]) => SocketLike;
  readonly #retryDelayMs: (attempt: number) => number;
  readonly #checkSession: (key: string) => Promise<SessionCheck>;
  #socket: SocketLike | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #queue: Queued[] = [];
  /** Frames handed to the open socket in this turn, sent together once it ends. */
  #outbox: Queued[] = [];
  #outboxBytes = 0;
  #outboxSocket: SocketLike | null = null;
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  /** `key` is this run's key that the page got with the secret; null when it has none. */
  constructor(url: string, key: string | null, options: ConnectionOptions = {}) {
    this.#url = url;
    this.#createSocket =
      options.createSocket ??
      ((u, protocols) => new WebSocket(u, protocols) as unknown as SocketLike);
    this.#retryDelayMs = options.retryDelayMs ?? ((n) => Math.min(250 * 2 ** (n - 1), 3000));
    this.#checkSession = options.checkSession ?? checkSessionAt(url);
    if (key === null) this.#expire();
    else this.#open(key);
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    if (this.state.value === "replaced" || this.state.value === "expired" || this.#closed) {
      return Promise.reject(
        new PlatformError(this.closeReason || "The connection to the host is closed"),
      );
    }
    // A trailing undefined is an optional argument left out (`stat(p, options)` with no
    // options); JSON would turn it into null, which the host rightly refuses.
    let count = args.length;
    while (count > 0 && args[count - 1] === undefined) count--;
    const sent = count === args.length ? args : args.slice(0, count);
    const id = this.#nextId++;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ t: "call", id, method, args: sent } satisfies PageMessage);
    } catch (error) {
      return Promise.reject(
        new PlatformError(`Cannot send ${method}: ${(error as Error).message}`),
      );
    }
    if (frame.length > maxFrameBytes) {
      return Promise.reject(
        new PlatformError(`The call ${method} is larger than ${maxFrameBytes} bytes`, {
          code: "E2BIG",
        }),
      );
    }
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, sent: false });
      this.#send(frame, id);
    });
  }

  subscribe(topic: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.#listeners.get(topic);
    if (!set) {
      set = new Set();
      this.#listeners.set(topic, set);
      this.#send(encodeFrame({ t: "sub", topic } satisfies PageMessage));
    }
    set.add(listener);
    return () => {
      const current = this.#listeners.get(topic);
      if (!current?.delete(listener) || current.size > 0) return;
      this.#listeners.delete(topic);
      this.#send(encodeFrame({ t: "unsub", topic } satisfies PageMessage));
    };
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#socket?.close(1000, "closed");
    this.#failPending("The connection to the host is closed", true);
    this.#queue = [];
  }

  #send(frame: Uint8Array, id = 0): void {
    if (this.#socket && this.#socket.readyState === OPEN && this.state.value === "open") {
      this.#transmit(this.#socket, frame, id);
    } else {
      // Sent as soon as the connection is (back) up.
      this.#queue.push({ id, frame });
    }
  }

  #transmit(socket: SocketLike, frame: Uint8Array, id: number): void {
    if (this.#outboxSocket !== socket) {
      this.#flush();
      this.#outboxSocket = socket;
    }
    const solo = frame.length >= soloFrameBytes;
    if (solo || this.#outboxBytes + 4 + frame.length > maxFrameBytes - 4) this.#flush();
    if (this.#outbox.length === 0 && !solo) queueMicrotask(() => this.#flush());
    this.#outbox.push({ id, frame });
    this.#outboxBytes += 4 + frame.length;
    this.#outboxSocket = socket;
    if (solo) this.#flush();
  }

  #flush(): void {
    const socket = this.#outboxSocket;
    const out = this.#outbox;
    if (out.length === 0 || !socket) return;
    this.#outbox = [];
    this.#outboxBytes = 0;
    if (socket !== this.#socket || socket.readyState !== OPEN) {
      // They never left the page: they go out when the connection is back.
      if (!this.#closed && this.state.value !== "replaced" && this.state.value !== "expired")
        this.#queue.push(...out);
      return;
    }
    for (const { id } of out) {
      const pending = id ? this.#pending.get(id) : undefined;
      if (pending) pending.sent = true;
    }
    socket.send(
      out.length === 1 ? (out[0] as Queued).frame : bundleFrames(out.map((q) => q.frame)),
    );
  }

  #open(key: string): void {
    const socket = this.#createSocket(this.#url, [bridgeProtocol, `${keyProtocolPrefix}${key}`]);
    socket.binaryType = "arraybuffer";
    this.#socket = socket;
    socket.onopen = () => {
      this.#attempt = 0;
      this.state.value = "open";
      // The host forgot our subscriptions when it restarted.
      for (const topic of this.#listeners.keys())
        socket.send(encodeFrame({ t: "sub", topic } satisfies PageMessage));
      const queued = this.#queue;
      this.#queue = [];
      for (const { id, frame } of queued) this.#transmit(socket, frame, id);
    };
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      if (this.#closed) return;
      if (event.code === replacedCloseCode) {
        this.closeReason = event.reason;
        this.state.value = "replaced";
        this.#queue = [];
        this.#failPending(event.reason || "The connection to the host was taken over", true);
        return;
      }
      // Sent calls may or may not have run; only their callers can decide what to do. Calls
      // still queued have not left the page and go out when the connection is back.
      this.#failPending("The connection to the host was lost", false);
      this.state.value = "reconnecting";
      this.#attempt++;
      void this.#retry(key);
    };
  }

  async #retry(key: string): Promise<void> {
    const verdict = await this.#checkSession(key).catch((): SessionCheck => "unreachable");
    if (this.#closed) return;
    if (verdict === "refused") {
      this.#expire();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#closed) this.#open(key);
    }, this.#retryDelayMs(this.#attempt));
  }

  /** Only a new exchange of a secret (a new page load) brings this page back. */
  #expire(): void {
    this.closeReason = sessionEndedReason;
    this.#queue = [];
    this.#failPending(sessionEndedReason, true);
    this.state.value = "expired";
  }

  #failPending(message: string, unsentToo: boolean): void {
    for (const [id, p] of [...this.#pending]) {
      if (!p.sent && !unsentToo) continue;
      this.#pending.delete(id);
      p.reject(new PlatformError(message, { code: "ECONNRESET" }));
    }
  }

  #receive(data: unknown): void {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
    if (!isBundle(bytes)) {
      this.#receiveFrame(bytes);
      return;
    }
    let frames: Uint8Array[];
    try {
      frames = unbundleFrames(bytes);
    } catch (error) {
      console.error("Unreadable message from the host", error);
      return;
    }
    for (const frame of frames) this.#receiveFrame(frame);
  }

  #receiveFrame(bytes: Uint8Array): void {
    let message: HostMessage;
    try {
      message = decodeFrame(bytes) as HostMessage;
      if (message === null || typeof message !== "object") throw new Error("not a message");
    } catch (error) {
      console.error("Unreadable message from the host", error);
      return;
    }
    if (message.t === "event") {
      for (const listener of [...(this.#listeners.get(message.topic) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(`A listener of ${message.topic} failed`, error);
        }
      }
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) {
      if (message.error) console.error(`The host refused a message: ${message.error.message}`);
      return;
    }
    this.#pending.delete(message.id);
    if (message.error) {
      const { message: text, status, code } = message.error;
      const options: { status?: number; code?: string } = {};
      if (status !== undefined) options.status = status;
      if (code !== undefined) options.code = code;
      pending.reject(new PlatformError(text, options));
    } else {
      pending.resolve(message.result);
    }
  }
}
