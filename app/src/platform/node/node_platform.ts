/** Node implementations of the platform services, used by tests and benchmarks. */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type {
  BackgroundWorker,
  Clock,
  FileStore,
  PlatformServices,
  PreferencesStore,
  SecureStore,
} from "../types";
import { pickLeastBusy, WorkerClient, type WorkerReply } from "../worker_host";

/** Secure store kept in memory. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Preferences kept in memory, typed as they were stored. */
export class MemoryPreferencesStore implements PreferencesStore {
  /**
   * The three value types share one key space: after setInt("a", 1), setString("a", "x") replaces
   * the number and getInt("a") gives null.
   */
  readonly values = new Map<string, number | boolean | string>();

  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero: 2.9 is stored as 2 and -2.9 as -2.
    this.values.set(key, Math.trunc(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async containsKey(key: string): Promise<boolean> {
    // True for a value of any type, so a typed getter may still return null for the same key.
    return this.values.has(key);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function _isMissing(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  // ENOTDIR arises when a parent in the path is a file, as in "a.json/b"; nothing can exist there,
  // so it counts as missing.
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A real directory on disk; writes go to a temporary file that is then renamed over the target. */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  resolve(relative: string): string {
    // Empty segments vanish, so "/a//b" means "a/b" and "" means the root. Only whole "." and ".."
    // segments are refused; a name such as "..a" passes.
    const parts = relative.split("/").filter((p) => p !== "");
    if (parts.some((p) => p === "." || p === "..")) throw new Error(`Invalid path: ${relative}`);
    return path.join(this.root, ...parts);
  }

  async readText(relative: string): Promise<string | null> {
    try {
      // An invalid path throws in here as well, but its error carries no code, so it is rethrown
      // and not mistaken for a missing file.
      return await fs.readFile(this.resolve(relative), "utf8");
    } catch (e) {
      if (_isMissing(e) || (e as { code?: string }).code === "EISDIR") return null;
      throw e;
    }
  }

  async readBytes(relative: string): Promise<Uint8Array | null> {
    try {
      // One read of the whole size: readFile's small steps cost a round trip each on large files.
      const handle = await fs.open(this.resolve(relative), "r");
      try {
        const size = (await handle.stat()).size;
        const bytes = new Uint8Array(size);
        let offset = 0;
        // A single read may return fewer bytes than asked for, so reading goes on from where the
        // last one ended.
        while (offset < size) {
          const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
          // Zero bytes before `size` means the file shrank after stat; without this exit the loop
          // would never end. If 10 bytes were expected and 6 came, the result is cut to 6.
          if (bytesRead === 0) break;
          offset += bytesRead;
        }
        return offset === size ? bytes : bytes.slice(0, offset);
      } finally {
        await handle.close();
      }
    } catch (e) {
      if (_isMissing(e) || (e as { code?: string }).code === "EISDIR") return null;
      throw e;
    }
  }

  async write(relative: string, data: string | Uint8Array | Blob): Promise<void> {
    const target = this.resolve(relative);
    // The temporary file sits beside its target because a rename cannot cross file systems. The
    // random part keeps simultaneous writes to one target from sharing a temporary file.
    const temp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.writeFile(temp, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
      await fs.rename(temp, target);
    } catch (e) {
      // A failed cleanup is swallowed so that the caller gets the original error; `force` covers
      // the case where the temporary file was never created.
      await fs.rm(temp, { force: true }).catch(() => {});
      throw e;
    }
  }

  async exists(relative: string): Promise<boolean> {
    try {
      await fs.stat(this.resolve(relative));
      return true;
    } catch (e) {
      if (_isMissing(e)) return false;
      throw e;
    }
  }

  async createDirectory(relative: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing directory is no error.
    await fs.mkdir(this.resolve(relative), { recursive: true });
  }

  async delete(relative: string): Promise<void> {
    const target = this.resolve(relative);
    if (target === path.resolve(this.root)) throw new Error("Refusing to delete the root directory");
    await fs.rm(target, { recursive: true, force: true });
  }
}

function _tsxApiUrl(): string {
  // The require lookup can land on the CommonJS build; the swapped ending selects the module file
  // beside it, which the bootstrap imports by URL.
  const cjs = createRequire(import.meta.url).resolve("tsx/esm/api");
  return pathToFileURL(cjs.replace(/\.cjs$/, ".mjs")).href;
}

/** Bootstraps a worker thread that can load TypeScript, then runs the entry module. */
function _bootstrap(entryUrl: string): string {
  // The loader must be registered before the entry is imported, since the entry is itself
  // TypeScript. A startup failure is thrown again from setImmediate, outside the promise, so it
  // becomes an uncaught exception and reaches the parent as the worker's "error" event.
  return `(async () => {
    const { register } = await import(${JSON.stringify(_tsxApiUrl())});
    register();
    await import(${JSON.stringify(entryUrl)});
  })().catch((e) => { setImmediate(() => { throw e; }); });`;
}

/**
 * Worker threads serving the `tasks` export of the module at `moduleUrl` (TypeScript is loaded
 * through tsx). Replies are handed over one per macrotask, as message events are in a browser.
 */
export function createNodeWorker(
  moduleUrl: URL | string,
  options: { threads?: number } = {},
): BackgroundWorker {
  // Shared by all threads, so replies are delivered in order of arrival, each to the client of its
  // own thread.
  const queue: { client: WorkerClient; reply: WorkerReply }[] = [];
  // True while a drain is pending. It keeps a second chain of immediates from starting: three
  // replies arriving together still take three turns.
  let draining = false;
  const drain = () => {
    const next = queue.shift();
    if (next) next.client.receive(next.reply);
    if (queue.length > 0) setImmediate(drain);
    else draining = false;
  };
  // Zero or a negative count still gives one thread.
  const threads = Array.from({ length: Math.max(1, options.threads ?? 1) }, () => {
    const worker = new Worker(_bootstrap(new URL("./worker_entry.ts", import.meta.url).href), {
      eval: true,
      workerData: { moduleUrl: String(moduleUrl) },
    });
    // An idle worker must not keep the process from exiting.
    worker.unref();
    const client = new WorkerClient((request, transfer) => worker.postMessage(request, transfer));
    worker.on("message", (reply: WorkerReply) => {
      queue.push({ client, reply });
      if (!draining) {
        draining = true;
        setImmediate(drain);
      }
    });
    // Only the client of the failing thread is told; the other threads carry on.
    worker.on("error", (e) => client.failAll(e));
    return { worker, client };
  });
  const clients = threads.map((t) => t.client);
  return {
    concurrency: threads.length,
    // The thread is chosen anew for each call. `options` here belongs to the call and shadows the
    // thread options.
    run: (task, input, onChunk, options) => pickLeastBusy(clients).run(task, input, onChunk, options),
    dispose: () => {
      for (const t of threads) {
        // Terminating a thread raises no "error" event, so the client has to be failed explicitly.
        t.client.failAll(new Error("Worker disposed"));
        void t.worker.terminate();
      }
    },
  };
}

/** A clock that runs `scale` times faster than real time and can be moved forward. */
export class TestClock implements Clock {
  offsetMs = 0;
  private _frozenAt: number | undefined;

  /** Timers run this many times faster than real time. */
  constructor(public scale = 1) {}

  now(): number {
    // The offset applies to a frozen clock too: frozen at 1000, advance(500) makes it read 1500.
    return (this._frozenAt ?? Date.now()) + this.offsetMs;
  }
  /** Stops the wall clock here, so whole-second readings cannot tick over between two of them. */
  freeze(): void {
    this._frozenAt = Date.now();
  }
  advance(ms: number): void {
    // Moves only what now() reads; timers already set do not fire sooner.
    this.offsetMs += ms;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    // With a scale of 10, a 200 ms timer fires after about 20 ms. The inner call is the global
    // function, not this method.
    return setTimeout(callback, ms / this.scale);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

/** Node platform services over a real directory. */
export function createNodePlatform(options: {
  baseUrl: string;
  root: string;
  worker: BackgroundWorker;
  clock?: Clock;
}): PlatformServices & {
  /**
   * The concrete types are exposed so that callers can reach members beyond the interfaces, such
   * as the `values` maps.
   */
  secureStore: MemorySecureStore;
  preferences: MemoryPreferencesStore;
  files: NodeFileStore;
} {
  return {
    baseUrl: options.baseUrl,
    // Looks up the global at call time, so a fetch replaced after this platform was created is
    // still used.
    fetch: (input, init) => globalThis.fetch(input, init),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    files: new NodeFileStore(options.root),
    worker: options.worker,
    clock: options.clock,
  };
}
