// npm start: what is missing is installed and a stale build rebuilt, then the host runs in
// this same process. One Node start instead of two, and no shell for a prestart script. The
// host runs from its build (host/dist/main.mjs), plain JavaScript: no TypeScript loader.

import { preflight } from "./preflight.mjs";

await preflight("start");
await import("../host/dist/main.mjs");
