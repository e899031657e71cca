import { afterEach, describe, expect, it } from "vitest";
import { WorkerPool } from "./worker_pool";

const probe = new URL("./worker_pool.probe.mjs", import.meta.url);
const pools: WorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function poolOf(size: number): WorkerPool {
  const pool = new WorkerPool(probe, size);
  pools.push(pool);
  return pool;
}

/** Runs `tasks` probe tasks asked for all at once; what the workers saw. */
async function runAll(pool: WorkerPool, tasks: number, holdMs = 20) {
  const shared = new SharedArrayBuffer(4 * (tasks + 4));
  const results = await Promise.all(
    Array.from({ length: tasks }, (_, index) =>
      pool.run<number>("hold", { shared, index, holdMs }),
    ),
  );
  const cells = new Int32Array(shared);
  return { results, most: cells[1], order: Array.from(cells.subarray(3, 3 + tasks)) };
}

describe("WorkerPool", () => {
  it.each([
    ["started at its first task", false],
    ["started ahead", true],
  ])("runs at most its size at once, first in first out (%s)", async (_, ahead) => {
    const pool = poolOf(6);
    if (ahead) pool.start();
    // Twice the pool's size asked for at once, as a scan keeps them waiting at the device.
    const { results, most, order } = await runAll(pool, 24);
    expect(results).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(most).toBe(6);
    // Six workers start theirs at the same moment, in any order; but no task starts ahead of
    // one asked for six or more places before it.
    expect([...order].sort((a, b) => a - b)).toEqual(results);
    for (const [at, index] of order.entries()) expect(Math.abs(at - index)).toBeLessThan(6);
  });
});
