// npm start: what is missing is installed and a stale build rebuilt, then the host runs in
// this same process. One Node start instead of two, and no shell for a prestart script.

import { preflight } from "./preflight.mjs";

preflight("start");
// Only now: on a fresh machine the preflight has just installed tsx.
const { register } = await import("tsx/esm/api");
register();
await import("../host/main.ts");
