import { platform } from "../../platform/index";
import { PlatformError } from "../../platform/platform";
import { logger } from "../services/logger";
import { dirname } from "./paths";
import { errorText } from "./redact";
import { writeFileOrdered, writesSettled } from "./write_queue";

// Every JSON file of the program is read through these readers and written through the
// ordered, atomic writer. A file that is missing, or that was read and is not JSON of the
// right kind, is logged and reset to an empty value so that a bad file never stops
// start-up; undecodable content is kept beside it first (".corrupt"), since it may still be
// worth something to the user. A file that could not be read at all (permissions, I/O) is
// logged and read as empty but left alone: it may be fine on the next run.

export type JsonMap = Record<string, unknown>;

type Kind = "map" | "list";

const empty = (kind: Kind) => (kind === "map" ? "{}" : "[]");

/** Creates the file with "[]" or "{}" (and its folders) unless it exists; never touches an existing one. */
export async function initFile(file: string, isList: boolean): Promise<void> {
  if (await platform.fs.exists(file)) return;
  await platform.fs.mkdir(dirname(file));
  await writeFileOrdered(file, isList ? "[]" : "{}");
}

/** Writes a JSON value through the file's ordered, atomic writer. */
export function writeJsonFile(file: string, value: unknown): Promise<void> {
  return writeFileOrdered(file, JSON.stringify(value));
}

/** The same without waiting; a failure is logged, never left unhandled. */
export function saveJsonFile(file: string, value: unknown): void {
  writeJsonFile(file, value).catch((error: unknown) => {
    logger.output(`Failed to write ${file}: ${errorText(error)}`);
  });
}

class CorruptContent extends Error {}

// The messages never quote the file: it may hold a password an earlier version left there.
function decode(bytes: Uint8Array, kind: Kind): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CorruptContent("FormatException: the file is not valid UTF-8");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec(errorText(error))?.[1];
    throw new CorruptContent(
      `FormatException: the file is not valid JSON${position === undefined ? "" : ` (at offset ${position})`}`,
    );
  }
  const isList = Array.isArray(value);
  const isMap = value !== null && typeof value === "object" && !isList;
  if (kind === "map" && !isMap)
    throw new CorruptContent(`TypeError: expected a JSON object, found ${describe(value)}`);
  if (kind === "list" && !isList)
    throw new CorruptContent(`TypeError: expected a JSON list, found ${describe(value)}`);
  return value;
}

const describe = (value: unknown): string =>
  value === null
    ? "null"
    : Array.isArray(value)
      ? "a list"
      : typeof value === "object"
        ? "an object"
        : `a ${typeof value}`;

async function readJson(file: string, kind: Kind): Promise<unknown> {
  await writesSettled(file);
  let bytes: Uint8Array;
  try {
    bytes = await platform.fs.readBytes(file);
  } catch (error) {
    const missing = error instanceof PlatformError && error.code === "ENOENT";
    logger.output(
      `Corrupted JSON file ${file}, resetting: ${missing ? "PathNotFoundException: the file does not exist" : errorText(error)}`,
    );
    if (missing) await reset(file, kind, false);
    return kind === "map" ? {} : [];
  }
  try {
    return decode(bytes, kind);
  } catch (error) {
    logger.output(`Corrupted JSON file ${file}, resetting: ${errorText(error)}`);
    await reset(file, kind, bytes.length > 0);
    return kind === "map" ? {} : [];
  }
}

async function reset(file: string, kind: Kind, keepCopy: boolean): Promise<void> {
  try {
    if (keepCopy) await platform.fs.copy(file, `${file}.corrupt`);
    else await platform.fs.mkdir(dirname(file));
    await writeFileOrdered(file, empty(kind));
  } catch (error) {
    logger.output(`Failed to reset ${file}: ${errorText(error)}`);
  }
}

export async function readJsonMapFile(file: string): Promise<JsonMap> {
  return (await readJson(file, "map")) as JsonMap;
}

/** The same as `readJsonMapFile`: every device call is asynchronous. */
export const readJsonMapFileSync = readJsonMapFile;

export async function readJsonListFile(file: string): Promise<unknown[]> {
  return (await readJson(file, "list")) as unknown[];
}
