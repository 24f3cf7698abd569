import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DatabaseTarget } from "./db.ts";
import type { ImportReport, ImportSources } from "./import_runner.ts";

/** A stopped import gets this long to roll back and let its lock go before its thread is ended. */
const _STOP_GRACE_MS = 5000;
/** An idle thread ends after this, handing its memory back; the next import starts another. */
const _IDLE_MS = 15_000;

function _tsxApiUrl(): string {
  const cjs = createRequire(import.meta.url).resolve("tsx/esm/api");
  return pathToFileURL(cjs.replace(/\.cjs$/, ".mjs")).href;
}

/** A worker that can load TypeScript, running the import entry. */
function _bootstrap(entryUrl: string): string {
  return `(async () => {
    const { register } = await import(${JSON.stringify(_tsxApiUrl())});
    register();
    await import(${JSON.stringify(entryUrl)});
  })().catch((e) => { setImmediate(() => { throw e; }); });`;
}

interface _Pending {
  log: (line: string) => void;
  resolve: (r: ImportReport) => void;
  reject: (e: Error) => void;
}

type _Reply = { run: number; line?: string; report?: ImportReport; error?: string };

/**
 * Runs imports on a worker thread with its own database connection, started at the first import and
 * kept for the next. A failure of the thread (a crash, an exception) fails the imports it held, never the
 * process; the next import starts a new thread.
 */
export class ImportThread {
  readonly #target: DatabaseTarget;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, _Pending>();
  #next = 0;
  #idle: NodeJS.Timeout | undefined;

  constructor(target: DatabaseTarget) {
    this.#target = target;
  }

  run(
    sources: ImportSources,
    log: (line: string) => void,
    signal: AbortSignal | undefined,
    lockStaleMs: number,
  ): Promise<ImportReport> {
    clearTimeout(this.#idle);
    const worker = this.#start();
    const run = ++this.#next;
    return new Promise((resolve, reject) => {
      const onAbort = () => worker.postMessage({ abort: run });
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      this.#pending.set(run, {
        log,
        resolve: (r) => {
          done();
          resolve(r);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      worker.postMessage({ run, sources, lockStaleMs });
      if (signal?.aborted) onAbort();
    });
  }

  /** Ends the thread once its imports are done, or after a grace for an aborted one to roll back. */
  async close(): Promise<void> {
    clearTimeout(this.#idle);
    const worker = this.#worker;
    if (!worker) return;
    const idle = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (this.#pending.size === 0) {
          clearInterval(check);
          resolve();
        }
      }, 20);
      setTimeout(() => {
        clearInterval(check);
        resolve();
      }, _STOP_GRACE_MS).unref();
    });
    await idle;
    this.#worker = undefined;
    await worker.terminate();
    this.#failAll(new Error("the server stopped"));
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(_bootstrap(new URL("./import_worker.ts", import.meta.url).href), {
      eval: true,
      workerData: this.#target,
    });
    worker.unref();
    worker.on("message", (m: _Reply) => {
      const p = this.#pending.get(m.run);
      if (!p) return;
      if (m.line !== undefined) p.log(m.line);
      else if (m.report) {
        this.#pending.delete(m.run);
        p.resolve(m.report);
      } else if (m.error !== undefined) {
        this.#pending.delete(m.run);
        p.reject(new Error(m.error));
      }
      if (this.#pending.size === 0) this.#endWhenIdle(worker);
    });
    const lost = (reason: string) => {
      if (this.#worker === worker) this.#worker = undefined;
      this.#failAll(new Error(reason));
    };
    worker.on("error", (err) => lost(`the import thread failed: ${err.message}`));
    worker.on("exit", (code) => lost(`the import thread ended (code ${code})`));
    this.#worker = worker;
    return worker;
  }

  #endWhenIdle(worker: Worker): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      if (this.#worker !== worker || this.#pending.size > 0) return;
      this.#worker = undefined;
      void worker.terminate();
    }, _IDLE_MS);
    this.#idle.unref();
  }

  #failAll(err: Error): void {
    for (const p of this.#pending.values()) p.reject(err);
    this.#pending.clear();
  }
}
