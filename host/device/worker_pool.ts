import { Worker } from "node:worker_threads";

interface Job {
  id: number;
  task: string;
  args: unknown;
  timeoutMs: number | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error & { code?: string }) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface RunOptions {
  /**
   * How long the task may run once a worker has it. Past that the worker is terminated (a
   * synchronous task cannot be stopped any other way), a fresh one takes its place, and the
   * task fails with the code "ETIMEDOUT".
   */
  timeoutMs?: number;
}

/**
 * A worker's young generation, in MB. Left to grow as it likes, each of the six tag workers
 * took some 17 MB more during a scan of thousands of files, for no gain in speed: what a
 * read allocates is garbage by its end.
 */
const youngGenerationMb = 1;

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string };

/**
 * A few long-lived worker threads running one script's synchronous tasks. Work that touches
 * thousands of files runs there: one async file call costs far more than a sync one, and
 * the sync calls must not stall the host's event loop.
 */
export class WorkerPool {
  readonly #script: URL;
  readonly #size: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  #nextId = 1;
  #closed = false;

  constructor(script: URL, size: number) {
    this.#script = script;
    this.#size = size;
  }

  /**
   * Starts every worker now rather than at its first task: a worker loads its libraries
   * before it can answer, and the first sync after start-up should not wait for that.
   */
  start(): void {
    if (this.#closed) return;
    while (this.#slots.length < this.#size) this.#spawn();
  }

  /**
   * Starts the workers and gives each one this task once: asked while the pool is idle, every
   * worker takes one of them. What it answers does not matter.
   */
  warmUp(task: string, args: unknown): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.start();
    const runs = this.#slots.map(() => this.run(task, args).catch(() => {}));
    return Promise.all(runs).then(() => {});
  }

  run<T>(task: string, args: unknown, options: RunOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("The worker pool is closed"));
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        id: this.#nextId++,
        task,
        args,
        timeoutMs: options.timeoutMs,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.#pump();
    });
  }

  /** Stops the workers; work not yet answered is rejected rather than left pending forever. */
  async close(): Promise<void> {
    this.#closed = true;
    const closed = () => new Error("The worker pool is closed");
    for (const job of this.#queue.splice(0)) job.reject(closed());
    const slots = this.#slots.splice(0);
    for (const slot of slots) {
      this.#stopTimer(slot);
      slot.job?.reject(closed());
      slot.job = null;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.job === null);
      if (!slot && this.#slots.length < this.#size) slot = this.#spawn();
      if (!slot) return;
      const job = this.#queue.shift() as Job;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, task: job.task, args: job.args });
      if (job.timeoutMs !== undefined) {
        const timeoutMs = job.timeoutMs;
        slot.timer = setTimeout(() => this.#expire(slot, job, timeoutMs), timeoutMs);
      }
    }
  }

  #stopTimer(slot: Slot): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
  }

  /** The worker is stuck in the task: it goes, and its place is free for a new one. */
  #expire(slot: Slot, job: Job, timeoutMs: number): void {
    slot.timer = null;
    if (slot.job !== job) return;
    const index = this.#slots.indexOf(slot);
    if (index >= 0) this.#slots.splice(index, 1);
    slot.job = null;
    void slot.worker.terminate().catch(() => {});
    job.reject(
      Object.assign(new Error(`The task took longer than ${timeoutMs} ms`), { code: "ETIMEDOUT" }),
    );
    this.#pump();
  }

  #spawn(): Slot {
    // The scripts are plain JavaScript: a loader the host runs under (tsx) would only make
    // every worker start slower, and a worker that is replaced after a time-out with it.
    const worker = new Worker(this.#script, {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb },
    });
    const slot: Slot = { worker, job: null, timer: null };
    worker.on("message", (reply: Reply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      this.#stopTimer(slot);
      slot.job = null;
      // An idle worker must not keep the process alive.
      worker.unref();
      if (reply.ok) job.resolve(reply.value);
      else
        job.reject(Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}));
      this.#pump();
    });
    const fail = (error: Error) => {
      const index = this.#slots.indexOf(slot);
      if (index >= 0) this.#slots.splice(index, 1);
      this.#stopTimer(slot);
      slot.job?.reject(error);
      slot.job = null;
      this.#pump();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => {
      if (this.#slots.includes(slot)) fail(new Error(`Worker stopped with code ${code}`));
    });
    worker.unref();
    this.#slots.push(slot);
    return slot;
  }
}
