import { parentPort } from "node:worker_threads";
import { type DatabaseTarget, type Db, openDatabase } from "../store/db.ts";
import { type ImportSources, runImports } from "./import_runner.ts";

/**
 * Imports on a thread of their own, with database connections of their own, one job at a time: the
 * server's event loop keeps answering requests while 50,000 entries are parsed and written.
 */
type _Message =
  | { run: number; target: DatabaseTarget; sources: ImportSources; lockStaleMs: number }
  | { abort: number }
  | { release: DatabaseTarget };

const port = parentPort;
if (port) {
  const dbs = new Map<string, Promise<Db>>();
  const aborts = new Map<number, AbortController>();
  // One queue per database: imports of different servers (tests run several in one process) run side by side.
  const queues = new Map<string, Promise<void>>();
  const enqueue = (key: string, job: () => Promise<void>) => {
    const next = (queues.get(key) ?? Promise.resolve()).then(job);
    queues.set(key, next);
    void next.then(() => {
      if (queues.get(key) === next) queues.delete(key);
    });
  };
  port.on("message", (m: _Message) => {
    if ("abort" in m) {
      aborts.get(m.abort)?.abort();
      return;
    }
    if ("release" in m) {
      const key = JSON.stringify(m.release);
      enqueue(key, async () => {
        const db = dbs.get(key);
        dbs.delete(key);
        await (await db?.catch(() => null))?.destroy();
      });
      return;
    }
    const abort = new AbortController();
    aborts.set(m.run, abort);
    const key = JSON.stringify(m.target);
    enqueue(key, async () => {
      try {
        let db = dbs.get(key);
        if (!db) {
          db = openDatabase(m.target);
          dbs.set(key, db);
          db.catch(() => dbs.delete(key));
        }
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
