// A worker for the pool's own tests. Each task notes, in memory shared with the test, that
// it started and how many tasks run at that moment, then holds its worker until the test
// lets it go.
import { parentPort } from "node:worker_threads";

// Cells: 0 running now, 1 most at once, 2 starts so far, then the start order (one cell per
// task), then one release flag per task.
parentPort.on("message", ({ id, args }) => {
  const { shared, index, tasks } = args;
  const cells = new Int32Array(shared);
  const running = Atomics.add(cells, 0, 1) + 1;
  for (let most = Atomics.load(cells, 1); running > most; most = Atomics.load(cells, 1)) {
    if (Atomics.compareExchange(cells, 1, most, running) === most) break;
  }
  Atomics.store(cells, 3 + Atomics.add(cells, 2, 1), index);
  const release = 3 + tasks + index;
  while (Atomics.load(cells, release) === 0) Atomics.wait(cells, release, 0);
  Atomics.sub(cells, 0, 1);
  parentPort.postMessage({ id, ok: true, value: index });
});
