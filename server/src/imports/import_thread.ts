import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DatabaseTarget } from "../store/db.ts";
import type { ImportReport, ImportSources } from "./import_types.ts";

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
  owner: ImportThread;
  log: (line: string) => void;
  resolve: (r: ImportReport) => void;
  reject: (e: Error) => void;
}

type _Reply = { run: number; line?: string; report?: ImportReport; error?: string };

/** One import thread per process: starting one costs about a second, so every server shares it. */
const _shared: {
  worker: Worker | undefined;
  pending: Map<number, _Pending>;
  next: number;
  idle?: NodeJS.Timeout;
} = {
  worker: undefined,
  pending: new Map(),
  next: 0,
};

function _failAll(err: Error, owner?: ImportThread): void {
  for (const [run, p] of _shared.pending) {
    if (owner && p.owner !== owner) continue;
    _shared.pending.delete(run);
    p.reject(err);
  }
}

function _endWhenIdle(): void {
  clearTimeout(_shared.idle);
  const worker = _shared.worker;
  if (!worker || _shared.pending.size > 0) return;
  _shared.idle = setTimeout(() => {
    if (_shared.worker !== worker || _shared.pending.size > 0) return;
    _shared.worker = undefined;
    void worker.terminate();
  }, _IDLE_MS);
  _shared.idle.unref();
}

function _worker(): Worker {
  clearTimeout(_shared.idle);
  if (_shared.worker) return _shared.worker;
  const worker = new Worker(_bootstrap(new URL("./import_worker.ts", import.meta.url).href), { eval: true });
  worker.unref();
  worker.on("message", (m: _Reply) => {
    const p = _shared.pending.get(m.run);
    if (!p) return;
    if (m.line !== undefined) p.log(m.line);
    else if (m.report) {
      _shared.pending.delete(m.run);
      p.resolve(m.report);
    } else if (m.error !== undefined) {
      _shared.pending.delete(m.run);
      p.reject(new Error(m.error));
    }
    _endWhenIdle();
  });
  const lost = (reason: string) => {
    if (_shared.worker !== worker) return;
    _shared.worker = undefined;
    _failAll(new Error(reason));
  };
  worker.on("error", (err) => lost(`the import thread failed: ${err.message}`));
  worker.on("exit", (code) => lost(`the import thread ended (code ${code})`));
  _shared.worker = worker;
  return worker;
}

/**
 * Runs one server's imports on the import thread, with a database connection of the thread's own. A
 * failure of the thread (a crash, an exception) fails the imports it held, never the process; the next
 * import starts a new thread.
 */
export class ImportThread {
  readonly #target: DatabaseTarget;

  constructor(target: DatabaseTarget) {
    this.#target = target;
  }

  run(
    sources: ImportSources,
    log: (line: string) => void,
    signal: AbortSignal | undefined,
    lockStaleMs: number,
  ): Promise<ImportReport> {
    const worker = _worker();
    const run = ++_shared.next;
    return new Promise((resolve, reject) => {
      const onAbort = () => worker.postMessage({ abort: run });
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      _shared.pending.set(run, {
        owner: this,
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
      worker.postMessage({ run, target: this.#target, sources, lockStaleMs });
      if (signal?.aborted) onAbort();
    });
  }

  /** Waits for this server's imports (an aborted one gets a grace to roll back), then lets its connection go. */
  async close(): Promise<void> {
    const mine = () => [..._shared.pending.values()].some((p) => p.owner === this);
    const until = Date.now() + _STOP_GRACE_MS;
    while (mine() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const worker = _shared.worker;
    if (mine() && worker) {
      // Still running after the grace: the thread goes, and with it whatever it held.
      _shared.worker = undefined;
      await worker.terminate();
      _failAll(new Error("the server stopped"));
      return;
    }
    worker?.postMessage({ release: this.#target });
    _endWhenIdle();
  }
}
