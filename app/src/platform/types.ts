/**
 * Platform services the app's services depend on. Each has a web implementation (web.ts) and a Node
 * one used by tests (node/). Services receive them through their constructors and never reach for
 * globals themselves.
 */

/** Small key-value store for secrets (the session token). Values are kept encrypted where possible. */
export interface SecureStore {
  /** The stored value, or null when the key is not set. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/** Key-value store for plain settings and cache bookkeeping. */
export interface PreferencesStore {
  /** The value when it is stored as an integer, else null. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The value when it is stored as a boolean, else null. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The value when it is stored as a text, else null. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/**
 * The application's private support directory. Paths are relative, "/"-separated, without "." or
 * ".." segments.
 */
export interface FileStore {
  /** The file's text (UTF-8), or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** The file's bytes, or null when there is no such file. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /**
   * The file as a blob, for stores that can hand one over without reading it (a worker then reads
   * it), or null when there is no such file. Optional: callers fall back to readBytes.
   */
  readBlob?(path: string): Promise<Blob | null>;
  /**
   * Replaces the file's content as a whole (a text is written as UTF-8): readers see either the old
   * or the new content, never a partial one. The parent directory must exist.
   */
  write(path: string, data: string | Uint8Array | Blob): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the file, or the directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
}

/** A failure raised inside a worker task, carried back to the caller. */
export interface WorkerFailure {
  name: string;
  message: string;
}

/** One of `of` roughly equal parts of a blob; the task reads only that stretch and finds its own bounds. */
export interface BlobPart {
  blob: Blob;
  part: number;
  of: number;
}

/**
 * Input of a worker task: a text, bytes (UTF-8 text, decoded by the task itself), or a blob or part
 * of one, which moves between threads as a handle and is read by the task itself.
 */
export type WorkerInput = string | Uint8Array | Blob | BlobPart | WorkerFetch;

/** A GET that the task makes itself, from the worker's thread, with the page's origin. */
export interface WorkerFetch {
  url: string;
  headers: Record<string, string>;
  /** The worker gives up after this long (the caller keeps its own deadline too). */
  timeoutMs: number;
}

/**
 * Runs named pure tasks of a task module away from the calling thread. A task takes one input and
 * emits any number of chunks; each chunk is delivered to `onChunk` in its own task of the calling
 * thread, so the caller can assemble a large result without one long stall.
 */
export interface BackgroundWorker {
  /** How many tasks can run at the same time (threads behind this worker). */
  readonly concurrency: number;
  /**
   * With `transfer`, bytes given as input move to the worker without a copy and become unusable
   * here (the whole buffer under them); pass it only for a buffer made for this call. With
   * `dedicated`, no other task is sent to the thread that runs this one while it runs, where
   * another thread is free of such a task.
   */
  run(
    task: string,
    input: WorkerInput,
    onChunk: (chunk: unknown) => void,
    options?: { transfer?: boolean; dedicated?: boolean },
  ): Promise<void>;
  /** Starts the threads now, so that the first task finds them ready. */
  warm?(): void;
  dispose(): void;
}

/**
 * A task of a worker module: a pure function of its input that emits its result in chunks. An
 * asynchronous task (one reading a blob) is done when its promise settles.
 */
export type WorkerTask = (
  input: WorkerInput,
  /** `transfer`: buffers of the chunk that move to the caller without a copy. */
  emit: (chunk: unknown, transfer?: ArrayBuffer[]) => void,
) => void | Promise<void>;

/** Time source and timers; tests substitute a scaled or shifted one. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Everything the network manager needs from the platform. */
export interface PlatformServices {
  /** Scheme and host of the backend (no trailing slash). */
  baseUrl: string;
  fetch: typeof fetch;
  /**
   * Whether the background worker's tasks can make requests to the backend themselves (a real
   * browser worker: same origin, same network stack). Large answers are then downloaded and decoded
   * there while they arrive, and never pass through the calling thread.
   */
  workerFetch?: boolean;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  files: FileStore;
  worker: BackgroundWorker;
  clock?: Clock;
}
