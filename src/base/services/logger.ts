import { platform } from "../../platform/index";
import { appSupportDir } from "../app";
import { appendFileOrdered, settleAppends } from "../utils/write_queue";

/** A moment of the log: a date (whole milliseconds) and, where the clock has them, microseconds. */
export interface LogTime {
  date: Date;
  micros?: number;
}

const two = (n: number) => String(n).padStart(2, "0");
const three = (n: number) => String(n).padStart(3, "0");

/** Local time as 2025-03-05T09:04:07.123, with three more digits when there are microseconds. */
export function formatLogTime({ date, micros = 0 }: LogTime): string {
  const base =
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
  return micros > 0 ? base + three(micros) : base;
}

export class Logger {
  #file: string | null = null;
  #fileName: string | null = null;
  /** Every line of this run, in order, each ending with a line feed. */
  logText = "";
  readonly #now: () => LogTime;
  #reportedFailure = false;

  constructor(now: () => LogTime = () => ({ date: new Date() })) {
    this.#now = now;
  }

  get filePath(): string | null {
    return this.#file;
  }

  _formatForFileName(time: Date): string {
    return [
      String(time.getFullYear()),
      two(time.getMonth() + 1),
      two(time.getDate()),
      two(time.getHours()),
      two(time.getMinutes()),
      two(time.getSeconds()),
    ].join("_");
  }

  /** Opens this run's log; when the file cannot be made the log still lives in memory. */
  async init(): Promise<void> {
    const name = `${this._formatForFileName(this.#now().date)}.txt`;
    const folder = `${appSupportDir}/logs`;
    try {
      await platform.fs.mkdir(folder);
      this.#file = `${folder}/${name}`;
      this.#fileName = name;
    } catch (error) {
      console.error("The log file cannot be created; logging to memory only", error);
    }
    this.output("App init");
  }

  output(text: string): void {
    const line = `[${formatLogTime(this.#now())}] ${text}\n`;
    this.logText += line;
    if (this.#file === null) return;
    void appendFileOrdered(this.#file, line, (error) => {
      // One console line per run of failures: the lines stay in memory for the viewer.
      if (this.#reportedFailure) return;
      this.#reportedFailure = true;
      console.error("Writing the log file failed", error);
    });
  }

  /** Copies this run's log file into `folder`, replacing a file of the same name there. */
  async export2Directory(folder: string): Promise<void> {
    if (this.#file === null || this.#fileName === null)
      throw new Error("There is no log file in this run");
    await settleAppends();
    await platform.fs.copy(this.#file, `${folder}/${this.#fileName}`);
  }
}

export const logger = new Logger();
