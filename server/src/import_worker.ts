import { parentPort, workerData } from "node:worker_threads";
import { type DatabaseTarget, type Db, openDatabase } from "./db.ts";
import { type ImportSources, runImports } from "./import_runner.ts";

/**
 * Imports on a thread of their own, with a database connection of their own, one job at a time: the
 * server's event loop keeps answering requests while 50,000 entries are parsed and written.
 */
type _Message = { run: number; sources: ImportSources; lockStaleMs: number } | { abort: number };

const port = parentPort;
if (port) {
  const target = workerData as DatabaseTarget;
  let db: Promise<Db> | undefined;
  const aborts = new Map<number, AbortController>();
  let queue = Promise.resolve();
  port.on("message", (m: _Message) => {
    if ("abort" in m) {
      aborts.get(m.abort)?.abort();
      return;
    }
    const abort = new AbortController();
    aborts.set(m.run, abort);
    queue = queue.then(async () => {
      try {
        db ??= openDatabase(target);
        const report = await runImports(
          await db,
          m.sources,
          (line) => port.postMessage({ run: m.run, line }),
          abort.signal,
          m.lockStaleMs,
        );
        port.postMessage({ run: m.run, report });
      } catch (err) {
        port.postMessage({ run: m.run, error: err instanceof Error ? err.message : String(err) });
      } finally {
        aborts.delete(m.run);
      }
    });
  });
}
