// A worker for the pool's own tests: each task notes when it starts and how many tasks run
// at that moment, in memory shared by every worker, then holds its worker for a while.
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ id, args }) => {
  const { shared, index, holdMs } = args;
  const cells = new Int32Array(shared);
  // cells[0]: running now; cells[1]: most at once; cells[2]: starts so far; then the order.
  const running = Atomics.add(cells, 0, 1) + 1;
  for (let most = Atomics.load(cells, 1); running > most; most = Atomics.load(cells, 1)) {
    if (Atomics.compareExchange(cells, 1, most, running) === most) break;
  }
  const at = Atomics.add(cells, 2, 1);
  Atomics.store(cells, 3 + at, index);
  Atomics.wait(cells, cells.length - 1, 0, holdMs);
  Atomics.sub(cells, 0, 1);
  parentPort.postMessage({ id, ok: true, value: index });
});
