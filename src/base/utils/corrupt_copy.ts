import { platform } from "../../platform/index";

const stamp = (now: Date): string => now.toISOString().replace(/[-:]/g, "").replace(".", "-");

/**
 * Where a damaged file is kept: "<file>.corrupt" the first time, then a name with the time,
 * so a second damaged copy never replaces the first (the first is often the one that still
 * holds the user's data). Callers add their own suffixes ("-wal") after the returned name.
 */
export async function corruptCopyPath(file: string, now: Date = new Date()): Promise<string> {
  const first = `${file}.corrupt`;
  if (!(await platform.fs.exists(first))) return first;
  const base = `${file}.corrupt-${stamp(now)}`;
  let candidate = base;
  for (let n = 2; await platform.fs.exists(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}
