import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerPool } from "./worker_pool";

const probe = new URL("./worker_pool.probe.mjs", import.meta.url);
const pools: WorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe("WorkerPool", () => {
  it("gives a warm-up task to every worker once, and runs tasks as usual after it", async () => {
    const pool = new WorkerPool(probe, 3);
    pools.push(pool);
    // Room for three starts; all three wait on the one release flag of index 0.
    const shared = new SharedArrayBuffer(4 * (3 + 2 * 3));
    const cells = new Int32Array(shared);
    const warmed = pool.warmUp("hold", { shared, index: 0, tasks: 3 });
    // A worker holds one task at a time: three held at once are three workers.
    await vi.waitFor(() => expect(Atomics.load(cells, 0)).toBe(3));
    expect(Atomics.load(cells, 2)).toBe(3);
    Atomics.store(cells, 6, 1);
    Atomics.notify(cells, 6);
    await warmed;
    expect(Atomics.load(cells, 1)).toBe(3);
    Atomics.store(cells, 2, 0);
    expect(await pool.run<number>("hold", { shared, index: 0, tasks: 3 })).toBe(0);
  });

  it.each([
    ["started at its first task", false],
    ["started ahead", true],
  ])("runs at most its size at once, first in first out (%s)", async (_, ahead) => {
    const pool = new WorkerPool(probe, 6);
    pools.push(pool);
    if (ahead) pool.start();
    // Twice the pool's size and more asked for at once, as a scan keeps them waiting there.
    const tasks = 16;
    const shared = new SharedArrayBuffer(4 * (3 + 2 * tasks));
    const cells = new Int32Array(shared);
    const starts = () => Atomics.load(cells, 2);
    const results = Array.from({ length: tasks }, (_, index) =>
      pool.run<number>("hold", { shared, index, tasks }),
    );
    // Nothing has finished: only the first six can have been handed out, in any order.
    await vi.waitFor(() => expect(starts()).toBe(6));
    const first = Array.from(cells.subarray(3, 9)).sort((a, b) => a - b);
    expect(first).toEqual([0, 1, 2, 3, 4, 5]);
    // Each one let go makes room for exactly the oldest still waiting.
    for (let k = 0; k < tasks; k++) {
      const index = cells[3 + k] as number;
      Atomics.store(cells, 3 + tasks + index, 1);
      Atomics.notify(cells, 3 + tasks + index);
      expect(await results[index]).toBe(index);
      if (k + 6 < tasks) {
        await vi.waitFor(() => expect(starts()).toBe(k + 7));
        expect(cells[3 + k + 6]).toBe(k + 6);
      }
    }
    expect(cells[1]).toBe(6);
  });
});
