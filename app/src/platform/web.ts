/**
 * Web implementations of the platform services. Each detects what the page lacks (insecure origins
 * have no crypto.subtle and no OPFS) and falls back to the nearest sound form.
 */
import { startDecodeWorker } from "./decode_worker_start";
import { createInlineWorker } from "./inline_worker";
import type {
  BackgroundWorker,
  FileStore,
  PlatformServices,
  PreferencesStore,
  SecureStore,
  WorkerTask,
} from "./types";
import { systemClock } from "./types";
import { pickLeastBusy, WorkerClient, type WorkerReply } from "./worker_host";

// ---------------------------------------------------------------------------------------------
// IndexedDB

const _dbName = "veltotv";
const _secureStore = "secure";
const _keyStore = "keys";
const _fileStore = "files";
const _dirStore = "dirs";

let _db: Promise<IDBDatabase> | undefined;

function _openDb(): Promise<IDBDatabase> {
  _db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(_dbName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [_secureStore, _keyStore, _fileStore, _dirStore]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB unavailable"));
  }).catch((e) => {
    _db = undefined;
    throw e;
  });
  return _db;
}

function _done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function _txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

async function _idbGet(store: string, key: string): Promise<unknown> {
  const db = await _openDb();
  return _done(db.transaction(store, "readonly").objectStore(store).get(key));
}

async function _idbPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await _openDb();
  const tx = db.transaction(store, "readwrite");
  tx.objectStore(store).put(value, key);
  await _txDone(tx);
}

async function _idbDelete(store: string, key: string): Promise<void> {
  const db = await _openDb();
  const tx = db.transaction(store, "readwrite");
  tx.objectStore(store).delete(key);
  await _txDone(tx);
}

// ---------------------------------------------------------------------------------------------
// Secure store

interface _SealedValue {
  iv?: Uint8Array;
  data?: ArrayBuffer;
  plain?: string;
}

/** IndexedDB values sealed with a non-extractable AES-GCM key that itself lives in IndexedDB. */
export class WebSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  private get _subtle(): SubtleCrypto | undefined {
    return globalThis.crypto?.subtle;
  }

  private _cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await _idbGet(_keyStore, "secure_key");
      if (stored instanceof CryptoKey) return stored;
      const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await _idbPut(_keyStore, "secure_key", key);
      return key;
    })().catch((e) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await _idbGet(_secureStore, key)) as _SealedValue | undefined;
    if (!sealed) return null;
    if (typeof sealed.plain === "string") return sealed.plain;
    const subtle = this._subtle;
    if (!subtle || !sealed.iv || !sealed.data) return null;
    try {
      const clear = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        await this._cryptoKey(subtle),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // The key is gone (storage partly cleared): the value cannot be recovered.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = this._subtle;
    if (!subtle) {
      // Insecure origins have no Web Crypto; the value is stored as it is.
      await _idbPut(_secureStore, key, { plain: value } satisfies _SealedValue);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv },
      await this._cryptoKey(subtle),
      new TextEncoder().encode(value),
    );
    await _idbPut(_secureStore, key, { iv, data } satisfies _SealedValue);
  }

  async delete(key: string): Promise<void> {
    await _idbDelete(_secureStore, key);
  }
}

// ---------------------------------------------------------------------------------------------
// Preferences

/** localStorage behind the async interface; an in-memory map where storage is blocked. */
export class WebPreferencesStore implements PreferencesStore {
  private readonly _memory = new Map<string, string>();
  private readonly _storage: Storage | undefined;

  constructor(private readonly _prefix = "veltotv.") {
    try {
      this._storage = globalThis.localStorage;
      this._storage?.getItem("");
    } catch {
      this._storage = undefined;
    }
  }

  /** A value kept in memory because storage refused it is newer than what storage holds. */
  private _raw(key: string): string | null {
    return this._memory.get(key) ?? this._storage?.getItem(this._prefix + key) ?? null;
  }

  private _get(key: string): unknown {
    const raw = this._raw(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private _set(key: string, value: unknown): void {
    const raw = JSON.stringify(value);
    if (this._storage) {
      try {
        this._storage.setItem(this._prefix + key, raw);
        this._memory.delete(key);
        return;
      } catch {
        // Quota or privacy mode: keep it for this run.
      }
    }
    this._memory.set(key, raw);
  }

  async getInt(key: string): Promise<number | null> {
    const v = this._get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    this._set(key, Math.trunc(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this._get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    const v = this._get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._set(key, value);
  }
  async containsKey(key: string): Promise<boolean> {
    return this._raw(key) !== null;
  }
  async remove(key: string): Promise<void> {
    this._storage?.removeItem(this._prefix + key);
    this._memory.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// File store

function _segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) throw new Error(`Invalid path: ${path}`);
  return parts;
}

function _isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** The Origin Private File System. */
export class OpfsFileStore implements FileStore {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {}

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** Reads the file at the path with `read`, or gives null when there is no such file. */
  private async _read<T>(path: string, read: (file: File) => Promise<T>): Promise<T | null> {
    const parts = _segments(path);
    const name = parts.pop();
    if (!name) return null;
    try {
      const dir = await this._dir(parts, false);
      return await read(await (await dir.getFileHandle(name)).getFile());
    } catch (e) {
      if (_isNotFound(e)) return null;
      throw e;
    }
  }

  readText(path: string): Promise<string | null> {
    return this._read(path, (file) => file.text());
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return this._read(path, async (file) => new Uint8Array(await file.arrayBuffer()));
  }

  /** The file itself: a handle whose bytes stay where they are until someone reads them. */
  readBlob(path: string): Promise<Blob | null> {
    return this._read(path, async (file) => file);
  }

  async write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    const parts = _segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Invalid path: ${path}`);
    const dir = await this._dir(parts, false);
    const handle = await dir.getFileHandle(name, { create: true });
    // A writable stream fills a swap file and replaces the content only when closed, so readers
    // never see a partial text; an aborted write leaves the old content.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = _segments(path);
    const name = parts.pop();
    if (!name) return true;
    try {
      const dir = await this._dir(parts, false);
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (entry === name) return true;
      }
      return false;
    } catch (e) {
      if (_isNotFound(e)) return false;
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._dir(_segments(path), true);
  }

  async delete(path: string): Promise<void> {
    const parts = _segments(path);
    const name = parts.pop();
    if (!name) throw new Error("Refusing to delete the root directory");
    try {
      const dir = await this._dir(parts, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }
}

/** Files as IndexedDB records, for pages without OPFS. Each write is one transaction, so it is atomic. */
export class IndexedDbFileStore implements FileStore {
  private async _hasDir(parts: string[]): Promise<boolean> {
    if (parts.length === 0) return true;
    return (await _idbGet(_dirStore, parts.join("/"))) !== undefined;
  }

  async readText(path: string): Promise<string | null> {
    const value = await _idbGet(_fileStore, _segments(path).join("/"));
    if (typeof value === "string") return value;
    if (value instanceof Blob) return value.text();
    return value instanceof Uint8Array ? new TextDecoder().decode(value) : null;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const value = await _idbGet(_fileStore, _segments(path).join("/"));
    if (value instanceof Uint8Array) return value;
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    return typeof value === "string" ? new TextEncoder().encode(value) : null;
  }

  async write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    const parts = _segments(path);
    if (parts.length === 0) throw new Error(`Invalid path: ${path}`);
    if (!(await this._hasDir(parts.slice(0, -1)))) {
      throw new DOMException(`No directory for ${path}`, "NotFoundError");
    }
    await _idbPut(_fileStore, parts.join("/"), data);
  }

  async exists(path: string): Promise<boolean> {
    const parts = _segments(path);
    if (await this._hasDir(parts)) return true;
    return (await _idbGet(_fileStore, parts.join("/"))) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = _segments(path);
    const db = await _openDb();
    const tx = db.transaction(_dirStore, "readwrite");
    for (let i = 1; i <= parts.length; i++) tx.objectStore(_dirStore).put(true, parts.slice(0, i).join("/"));
    await _txDone(tx);
  }

  async delete(path: string): Promise<void> {
    const key = _segments(path).join("/");
    if (key === "") throw new Error("Refusing to delete the root directory");
    const db = await _openDb();
    const tx = db.transaction([_fileStore, _dirStore], "readwrite");
    const below = IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);
    for (const store of [_fileStore, _dirStore]) {
      tx.objectStore(store).delete(key);
      tx.objectStore(store).delete(below);
    }
    await _txDone(tx);
  }
}

/** OPFS where the page has it (secure contexts), IndexedDB otherwise; decided on first use. */
export class WebFileStore implements FileStore {
  private _impl: Promise<FileStore> | undefined;

  private _store(): Promise<FileStore> {
    this._impl ??= (async (): Promise<FileStore> => {
      try {
        // Writing from the page needs createWritable, which some engines only offer in workers.
        if (typeof FileSystemFileHandle?.prototype?.createWritable !== "function")
          throw new Error("no writable");
        const root = await navigator.storage.getDirectory();
        return new OpfsFileStore(async () => root);
      } catch {
        return new IndexedDbFileStore();
      }
    })();
    return this._impl;
  }

  async readText(path: string): Promise<string | null> {
    return (await this._store()).readText(path);
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    return (await this._store()).readBytes(path);
  }
  async readBlob(path: string): Promise<Blob | null> {
    const store = await this._store();
    if (store.readBlob) return store.readBlob(path);
    const bytes = await store.readBytes(path);
    return bytes === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  async write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    return (await this._store()).write(path, data);
  }
  async exists(path: string): Promise<boolean> {
    return (await this._store()).exists(path);
  }
  async createDirectory(path: string): Promise<void> {
    return (await this._store()).createDirectory(path);
  }
  async delete(path: string): Promise<void> {
    return (await this._store()).delete(path);
  }
}

// ---------------------------------------------------------------------------------------------
// Background worker

/**
 * A pool of Web Workers, each made on first use (and again after it crashed). Each reply arrives as
 * its own message task.
 */
export function createWebWorker(makeWorker: () => Worker, threads = 1): BackgroundWorker {
  const slots = Array.from({ length: Math.max(1, threads) }, () => {
    let worker: Worker | undefined;
    const ensure = (): Worker => {
      if (!worker) {
        const w = makeWorker();
        w.onmessage = (ev: MessageEvent) => client.receive(ev.data as WorkerReply);
        w.onerror = (ev: ErrorEvent) => {
          ev.preventDefault();
          w.terminate();
          if (worker === w) worker = undefined;
          client.failAll(new Error(ev.message || "Worker failed"));
        };
        worker = w;
      }
      return worker;
    };
    const client: WorkerClient = new WorkerClient((request, transfer) => {
      ensure().postMessage(request, transfer);
    });
    return {
      client,
      ensure,
      dispose: () => {
        worker?.terminate();
        worker = undefined;
        client.failAll(new Error("Worker disposed"));
      },
    };
  });
  const clients = slots.map((s) => s.client);
  return {
    concurrency: slots.length,
    run: (task, input, onChunk, options) => pickLeastBusy(clients).run(task, input, onChunk, options),
    // A thread loads its module before it takes its first message: started early, a cached start
    // finds every thread ready.
    warm: () => {
      for (const s of slots) s.ensure();
    },
    dispose: () => {
      for (const s of slots) s.dispose();
    },
  };
}

/** Worker threads worth starting: a few, leaving a core to the page. */
function _webWorkerThreads(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return Math.min(4, Math.max(1, cores - 1));
}

// ---------------------------------------------------------------------------------------------

export interface WebPlatformOptions {
  /** Backend origin; defaults to the build-time VELTOTV_BACKEND_URL, or the page's origin when empty. */
  baseUrl?: string;
  /** Tasks to run on the page itself where module workers are unavailable. */
  fallbackTasks?: Record<string, WorkerTask>;
}

/** The backend origin chosen at build time, or the page's own origin. */
export function webBackendUrl(): string {
  const configured = import.meta.env.VELTOTV_BACKEND_URL ?? "";
  return configured !== "" ? configured.replace(/\/+$/, "") : location.origin;
}

/**
 * Whether this browser runs module workers. Older engines either ignore the `type` option (they never
 * read it, and would load the module as a classic script that fails on its first import) or refuse
 * it in the constructor.
 */
export function supportsModuleWorkers(): boolean {
  if (typeof Worker === "undefined") return false;
  let typeRead = false;
  const options = {
    get type(): WorkerType {
      typeRead = true;
      return "module";
    },
  };
  // A blob address: the app's content policy allows workers from blobs and its own origin only.
  const url = URL.createObjectURL(new Blob([], { type: "text/javascript" }));
  try {
    new Worker(url, options).terminate();
    return typeRead;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The set of platform services the app runs on in a browser. */
export function createWebPlatform(options: WebPlatformOptions = {}): Required<PlatformServices> {
  // A packaged app's files cannot start workers (a file origin), so it decodes on the page.
  const inline = options.fallbackTasks && (import.meta.env.VELTOTV_PACKAGED || !supportsModuleWorkers());
  const worker = inline
    ? createInlineWorker(options.fallbackTasks!)
    : createWebWorker(startDecodeWorker, _webWorkerThreads());
  return {
    baseUrl: options.baseUrl ?? webBackendUrl(),
    fetch: (input, init) => globalThis.fetch(input, init),
    workerFetch: !inline,
    secureStore: new WebSecureStore(),
    preferences: new WebPreferencesStore(),
    files: new WebFileStore(),
    worker,
    clock: systemClock,
  };
}
