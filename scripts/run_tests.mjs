#!/usr/bin/env node
// Every check and test, in order: type check, lint, the unit and component suites, the
// build, the browser tests. Ends with one line counting every test; exits non-zero on any
// failure. A check (type check, lint, build) counts as one test.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const results = path.join(root, ".test-results");
const bin = (pkg, file) => path.join(root, "node_modules", pkg, file);
const totals = { passed: 0, failed: 0, skipped: 0 };

function step(title, args) {
  process.stdout.write(`\n=== ${title}\n`);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  });
  return result.status === 0;
}

function check(title, ...commands) {
  const ok = commands.every((args) => step(title, args));
  if (ok) totals.passed++;
  else totals.failed++;
  return ok;
}

function suite(title, config, report) {
  const out = path.join(results, report);
  fs.rmSync(out, { force: true });
  const ok = step(title, [
    bin("vitest", "vitest.mjs"),
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  let summary = null;
  try {
    summary = JSON.parse(fs.readFileSync(out, "utf8"));
  } catch {
    // the run died before writing its report
  }
  if (!summary) {
    totals.failed++;
    return;
  }
  totals.passed += summary.numPassedTests ?? 0;
  totals.failed += summary.numFailedTests ?? 0;
  totals.skipped += (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  // A file that fails to load has no tests to count, but it is a failure all the same.
  const brokenFiles = (summary.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).every((a) => a.status !== "failed"),
  ).length;
  totals.failed += brokenFiles;
  if (!ok && (summary.numFailedTests ?? 0) === 0 && brokenFiles === 0) totals.failed++;
}

fs.mkdirSync(results, { recursive: true });
check(
  "type check",
  [bin("typescript", "bin/tsc"), "--noEmit", "-p", "tsconfig.json"],
  [bin("typescript", "bin/tsc"), "--noEmit", "-p", "tsconfig.app.json"],
);
check("lint", [bin("@biomejs/biome", "bin/biome"), "check", "--error-on-warnings", "."]);
suite("unit and component tests", "vitest.config.ts", "unit.json");
// The host too, as npm start runs it: a build that breaks fails here, not at a user's start.
const built = check(
  "build",
  [bin("vite", "bin/vite.js"), "build", "--logLevel", "warn"],
  [path.join(root, "scripts", "build_host.mjs")],
);
if (built) suite("browser tests", "vitest.e2e.config.ts", "e2e.json");

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : "";
process.stdout.write(`\n${totals.passed} passed, ${totals.failed} failed${skipped}\n`);
process.exit(totals.failed > 0 ? 1 : 0);
