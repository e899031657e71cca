import { expect } from "vitest";
import { PlatformError } from "../platform/platform";

/** The device failure a promise rejects with; fails the test when it resolves instead. */
export async function rejection(work: Promise<unknown>): Promise<PlatformError> {
  const error = await work.then(
    () => {
      throw new Error("expected a rejection");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/** A bridge frame made by hand, to say what encodeFrame never would. */
export function rawFrame(header: string | Uint8Array, ...blobs: Uint8Array[]): Uint8Array {
  const head = typeof header === "string" ? new TextEncoder().encode(header) : header;
  const out = new Uint8Array(4 + head.length + blobs.reduce((n, b) => n + b.length, 0));
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  let offset = 4 + head.length;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.length;
  }
  return out;
}
