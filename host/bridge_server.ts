import type { RawData, WebSocket } from "ws";
import { z } from "zod";
import {
  bundleFrames,
  decodeFrame,
  encodeFrame,
  type HostMessage,
  isBundle,
  soloFrameBytes,
  unbundleFrames,
  type WireError,
} from "../src/platform/bridge/codec";
import {
  type EventGroup,
  eventGroups,
  maxFrameBytes,
  type RemoteGroup,
  remoteMethods,
  replacedCloseCode,
  replacedReason,
} from "../src/platform/bridge/manifest";
import { type Platform, PlatformError, type Unsubscribe } from "../src/platform/platform";
import { argumentSchemas, nodeFrameHeader } from "./bridge_schema";

const envelope = z.discriminatedUnion("t", [
  z.strictObject({
    t: z.literal("call"),
    id: z.number().int().positive(),
    method: z.string().max(128),
    // How many arguments a method takes is for its own schema to say (and to name).
    args: z.array(z.unknown()),
  }),
  z.strictObject({ t: z.literal("sub"), topic: z.string().max(64) }),
  z.strictObject({ t: z.literal("unsub"), topic: z.string().max(64) }),
]);

/** The id of a call whose envelope is otherwise wrong, so that its caller still hears back. */
const callId = (message: unknown): number => {
  const m = message as { t?: unknown; id?: unknown } | null;
  return m !== null &&
    typeof m === "object" &&
    m.t === "call" &&
    typeof m.id === "number" &&
    Number.isSafeInteger(m.id) &&
    m.id > 0
    ? m.id
    : 0;
};

const describeIssue = (error: z.ZodError): string => {
  const issue = error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
  return `${where}: ${issue?.message ?? "bad value"}`;
};

const toWire = (error: unknown): WireError => {
  if (error instanceof PlatformError) {
    const out: WireError = { message: error.message };
    if (error.status !== undefined) out.status = error.status;
    if (error.code !== undefined) out.code = error.code;
    return out;
  }
  const e = error as { message?: unknown; code?: unknown };
  const out: WireError = { message: typeof e?.message === "string" ? e.message : messageOf(error) };
  if (typeof e?.code === "string") out.code = e.code;
  return out;
};

const messageOf = (error: unknown): string => {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "unknown failure";
  }
};

function lookup(
  method: string,
): { group: RemoteGroup; name: string; schema: z.ZodType<unknown[]> } | null {
  const dot = method.indexOf(".");
  if (dot < 0) return null;
  const group = method.slice(0, dot);
  const name = method.slice(dot + 1);
  if (!Object.hasOwn(remoteMethods, group)) return null;
  const methods = remoteMethods[group as RemoteGroup] as readonly string[];
  if (!methods.includes(name)) return null;
  const schemas = argumentSchemas[group as RemoteGroup] as Record<string, z.ZodType<unknown[]>>;
  const schema = schemas[name];
  return schema ? { group: group as RemoteGroup, name, schema } : null;
}

const asBytes = (data: RawData): Uint8Array => {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
};

/**
 * Past this much unsent to a page, the host reads no more of its requests until it has
 * read what it was sent: a page that stops reading must not make the host hold all it asks.
 */
export const sendHighWaterBytes = 4 * 1024 * 1024;

export interface BridgeServerOptions {
  /** How long a page may stay past the high water without reading before it is closed. */
  stalledPageMs?: number;
}

/**
 * Serves the device to one page at a time. Every message is checked before anything
 * runs; whatever a page sends, the answer is a reply or a refusal, never a crash.
 */
export class BridgeServer {
  readonly #device: Platform;
  readonly #log: (line: string) => void;
  #live: WebSocket | null = null;
  readonly #subscriptions = new Map<WebSocket, Map<EventGroup, Unsubscribe>>();
  readonly #stalledPageMs: number;
  /** Pages past the high water, with the time by which they must have read enough. */
  readonly #stalled = new Map<WebSocket, ReturnType<typeof setTimeout>>();
  /**
   * Frames for pages that send bundles, and so read them: held until this turn of the event
   * loop ends, so that replies finishing together (tag reads from several workers) go as one.
   */
  readonly #outboxes = new Map<WebSocket, { frames: Uint8Array[]; bytes: number }>();

  constructor(device: Platform, log: (line: string) => void, options: BridgeServerOptions = {}) {
    this.#device = device;
    this.#log = log;
    this.#stalledPageMs = options.stalledPageMs ?? 10_000;
  }

  accept(socket: WebSocket): void {
    const previous = this.#live;
    if (previous) {
      this.#drop(previous);
      previous.close(replacedCloseCode, replacedReason);
    }
    this.#live = socket;
    this.#subscriptions.set(socket, new Map());
    socket.on("message", (data, isBinary) => {
      if (this.#live !== socket) return;
      // #handle answers every failure itself; this is the last guard of the host process.
      const handle = (frame: Uint8Array) =>
        this.#handle(socket, frame).catch((error: unknown) =>
          this.#log(`Bridge message failed: ${messageOf(error)}`),
        );
      const bytes = asBytes(data);
      if (!isBinary || !isBundle(bytes)) {
        if (isBinary) handle(bytes);
        else this.#refuse(socket, new Error("Text frames are not accepted"));
        return;
      }
      let frames: Uint8Array[];
      try {
        frames = unbundleFrames(bytes);
      } catch (error) {
        this.#refuse(socket, error);
        return;
      }
      if (!this.#outboxes.has(socket)) this.#outboxes.set(socket, { frames: [], bytes: 0 });
      for (const frame of frames) handle(frame);
    });
    socket.on("close", () => {
      this.#outboxes.delete(socket);
      this.#unstall(socket);
      this.#drop(socket);
      if (this.#live === socket) this.#live = null;
    });
    socket.on("error", (error) => this.#log(`Bridge connection error: ${error.message}`));
  }

  closeAll(): void {
    for (const socket of [...this.#stalled.keys()]) this.#unstall(socket);
    for (const socket of this.#subscriptions.keys()) {
      this.#drop(socket);
      socket.close(1001, "Tavenlor is shutting down");
    }
    this.#live = null;
  }

  #drop(socket: WebSocket): void {
    const subs = this.#subscriptions.get(socket);
    if (!subs) return;
    for (const unsubscribe of subs.values()) unsubscribe();
    this.#subscriptions.delete(socket);
  }

  #send(socket: WebSocket, message: HostMessage): void {
    if (socket.readyState !== socket.OPEN) return;
    let frame = encodeFrame(message);
    if (frame.length > maxFrameBytes) {
      // The page would close the connection over such a frame.
      if (message.t !== "reply") {
        this.#log(`Dropped a ${message.topic} event larger than ${maxFrameBytes} bytes`);
        return;
      }
      frame = encodeFrame({
        t: "reply",
        id: message.id,
        error: { message: `The reply is larger than ${maxFrameBytes} bytes`, code: "E2BIG" },
      });
    }
    const outbox = this.#outboxes.get(socket);
    if (!outbox) {
      socket.send(frame, () => this.#drained(socket));
      this.#watch(socket);
      return;
    }
    if (frame.length >= soloFrameBytes) {
      this.#flush(socket, outbox);
      socket.send(frame, () => this.#drained(socket));
      this.#watch(socket);
      return;
    }
    if (outbox.bytes + 4 + frame.length > maxFrameBytes - 4) this.#flush(socket, outbox);
    if (outbox.frames.length === 0) setImmediate(() => this.#flush(socket, outbox));
    outbox.frames.push(frame);
    outbox.bytes += 4 + frame.length;
  }

  #flush(socket: WebSocket, outbox: { frames: Uint8Array[]; bytes: number }): void {
    const frames = outbox.frames;
    if (frames.length === 0) return;
    outbox.frames = [];
    outbox.bytes = 0;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(frames.length === 1 ? (frames[0] as Uint8Array) : bundleFrames(frames), () =>
      this.#drained(socket),
    );
    this.#watch(socket);
  }

  #watch(socket: WebSocket): void {
    if (socket.bufferedAmount <= sendHighWaterBytes || this.#stalled.has(socket)) return;
    socket.pause();
    const timer = setTimeout(() => {
      this.#stalled.delete(socket);
      const megabytes = (socket.bufferedAmount / 1024 / 1024).toFixed(1);
      this.#log(`Closed a page that stopped reading (${megabytes} MB unsent)`);
      this.#drop(socket);
      if (this.#live === socket) this.#live = null;
      // A close handshake would wait behind what the page does not read.
      socket.terminate();
    }, this.#stalledPageMs);
    this.#stalled.set(socket, timer);
  }

  /** Called as each frame leaves the host: a page reading again gets its requests read. */
  #drained(socket: WebSocket): void {
    if (!this.#stalled.has(socket) || socket.bufferedAmount > sendHighWaterBytes) return;
    this.#unstall(socket);
    if (socket.readyState === socket.OPEN) socket.resume();
  }

  #unstall(socket: WebSocket): void {
    const timer = this.#stalled.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#stalled.delete(socket);
  }

  /** No trustworthy id to answer to: id 0 means "your last message". */
  #refuse(socket: WebSocket, error: unknown): void {
    this.#send(socket, {
      t: "reply",
      id: 0,
      error: { message: messageOf(error), code: "EPROTO" },
    });
  }

  async #handle(socket: WebSocket, frame: Uint8Array): Promise<void> {
    let message: unknown;
    try {
      message = decodeFrame(frame, nodeFrameHeader);
    } catch (error) {
      this.#refuse(socket, error);
      return;
    }
    const result = envelope.safeParse(message);
    if (!result.success) {
      this.#send(socket, {
        t: "reply",
        id: callId(message),
        error: { message: `Malformed message${describeIssue(result.error)}`, code: "EPROTO" },
      });
      return;
    }
    const parsed = result.data;
    if (parsed.t === "sub" || parsed.t === "unsub") {
      this.#subscribe(socket, parsed.topic, parsed.t === "sub");
      return;
    }
    const { id, method, args } = parsed;
    try {
      const found = lookup(method);
      if (!found) throw new PlatformError(`Unknown method ${method}`, { code: "EUNKNOWN" });
      const checked = found.schema.safeParse(args);
      if (!checked.success) {
        throw new PlatformError(`Invalid arguments for ${method}${describeIssue(checked.error)}`, {
          code: "EINVAL",
        });
      }
      const group = this.#device[found.group] as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      const fn = group[found.name];
      if (typeof fn !== "function")
        throw new PlatformError(`Unknown method ${method}`, { code: "EUNKNOWN" });
      const result = await fn.apply(group, checked.data);
      this.#send(socket, { t: "reply", id, result });
    } catch (error) {
      this.#send(socket, { t: "reply", id, error: toWire(error) });
    }
  }

  #subscribe(socket: WebSocket, topic: string, on: boolean): void {
    const subs = this.#subscriptions.get(socket);
    if (!subs || !(eventGroups as readonly string[]).includes(topic)) return;
    const group = topic as EventGroup;
    if (!on) {
      subs.get(group)?.();
      subs.delete(group);
      return;
    }
    if (subs.has(group)) return;
    const source = this.#device[group] as { on(listener: (payload: unknown) => void): Unsubscribe };
    const forward = (payload: unknown) => {
      // Runs inside the device's emitter: whatever goes wrong here must not reach it.
      try {
        this.#send(socket, { t: "event", topic: group, payload });
      } catch (error) {
        this.#log(`Could not forward a ${group} event: ${messageOf(error)}`);
      }
    };
    try {
      subs.set(group, source.on(forward));
    } catch (error) {
      this.#log(`Could not subscribe to ${group}: ${messageOf(error)}`);
    }
  }
}
