import { PlatformError } from "../../src/platform/platform";

/** Turns a Node failure into a device failure that keeps its code (ENOENT, EACCES, ...). */
export function toPlatformError(error: unknown, context?: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(context ? `${context}: ${message}` : message, code ? { code } : {});
}

export async function guarded<T>(work: () => Promise<T>, context?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toPlatformError(error, context);
  }
}
