import type { WorkerFailure, WorkerInput, WorkerTask } from "./types";

/** Message from a caller to a worker. */
export interface WorkerRequest {
  id: number;
  task: string;
  input: WorkerInput;
}

/**
 * Messages from a worker to its caller: chunks, then either done or error. The last chunk may carry
 * the done itself.
 */
export type WorkerReply =
  | { id: number; chunk: unknown; done?: true }
  | { id: number; done: true }
  | { id: number; error: WorkerFailure };

/**
 * Runs one request against a task table, posting its chunks and its end. Each chunk waits until the
 * next one, the end of the task or the next macrotask, whichever is first: a task that emits its
 * chunks in one go ends with its last chunk in the same message as its end, one message fewer for
 * the caller's thread, while a chunk emitted before a wait still leaves at once.
 */
export function runWorkerRequest(
  tasks: Record<string, WorkerTask>,
  request: WorkerRequest,
  post: (reply: WorkerReply, transfer?: ArrayBuffer[]) => void,
): void {
  const { id } = request;
  let held: { chunk: unknown; transfer: ArrayBuffer[] | undefined } | undefined;
  let flushing = false;
  const flush = () => {
    const h = held;
    held = undefined;
    if (h) post({ id, chunk: h.chunk }, h.transfer);
  };
  const emit = (chunk: unknown, transfer?: ArrayBuffer[]) => {
    flush();
    held = { chunk, transfer };
    if (flushing) return;
    flushing = true;
    setTimeout(() => {
      flushing = false;
      flush();
    }, 0);
  };
  const done = () => {
    const h = held;
    held = undefined;
    if (h) post({ id, chunk: h.chunk, done: true }, h.transfer);
    else post({ id, done: true });
  };
  const fail = (e: unknown) => {
    flush();
    const err = e as { name?: string; message?: string };
    post({ id, error: { name: err?.name ?? "Error", message: err?.message ?? String(e) } });
  };
  try {
    const task = tasks[request.task];
    if (!task) throw new Error(`Unknown worker task: ${request.task}`);
    const running = task(request.input, emit);
    if (running instanceof Promise) running.then(done, fail);
    else done();
  } catch (e) {
    fail(e);
  }
}

/** Serves a task table inside a Web Worker. */
export function serveTasks(
  tasks: Record<string, WorkerTask>,
  scope: {
    postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
    onmessage: ((ev: MessageEvent) => void) | null;
  },
): void {
  scope.onmessage = (ev: MessageEvent) => {
    runWorkerRequest(tasks, ev.data as WorkerRequest, (reply, transfer) =>
      scope.postMessage(reply, transfer ?? []),
    );
  };
}

/** Turns a worker failure back into an Error with the same name and message. */
export function failureToError(failure: WorkerFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * Caller side of the protocol, shared by the thread-backed workers: matches replies to requests and
 * hands chunks over through `deliver`, which must give each its own task.
 */
export class WorkerClient {
  private _nextId = 1;
  private _pending = new Map<
    number,
    { onChunk: (chunk: unknown) => void; resolve: () => void; reject: (e: Error) => void }
  >();

  constructor(private readonly _post: (request: WorkerRequest, transfer: ArrayBuffer[]) => void) {}

  private _dedicated = 0;

  /** Requests sent and not yet finished. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Whether a request that wants the thread to itself is running. */
  get dedicated(): boolean {
    return this._dedicated > 0;
  }

  run(
    task: string,
    input: WorkerInput,
    onChunk: (chunk: unknown) => void,
    options: { transfer?: boolean; dedicated?: boolean } = {},
  ): Promise<void> {
    const id = this._nextId++;
    // The whole buffer moves, also under a view of part of it: the caller made it for this call.
    const transfer =
      options.transfer && input instanceof Uint8Array && input.buffer instanceof ArrayBuffer
        ? [input.buffer]
        : [];
    if (options.dedicated) this._dedicated++;
    const settle = <T>(f: (v: T) => void) =>
      options.dedicated
        ? (v: T) => {
            this._dedicated--;
            f(v);
          }
        : f;
    return new Promise<void>((res, rej) => {
      const resolve = settle(res);
      const reject = settle(rej);
      this._pending.set(id, { onChunk, resolve, reject });
      try {
        this._post({ id, task, input }, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Handles one reply; a throwing onChunk fails its request. */
  receive(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if ("chunk" in reply) {
      try {
        pending.onChunk(reply.chunk);
      } catch (e) {
        this._pending.delete(reply.id);
        pending.reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
    }
    if ("done" in reply) {
      this._pending.delete(reply.id);
      pending.resolve();
    } else if ("error" in reply) {
      this._pending.delete(reply.id);
      pending.reject(failureToError(reply.error));
    }
  }

  /** Fails every request in flight (the worker died or was disposed). */
  failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/**
 * Sends each request to the thread with the fewest requests in flight, passing over threads that a
 * dedicated request holds (a download whose reads must never wait behind a decoding) while others
 * are free of one.
 */
export function pickLeastBusy(clients: readonly WorkerClient[]): WorkerClient {
  const open = clients.filter((c) => !c.dedicated);
  const from = open.length > 0 ? open : clients;
  let best = from[0]!;
  for (const c of from) if (c.pendingCount < best.pendingCount) best = c;
  return best;
}
