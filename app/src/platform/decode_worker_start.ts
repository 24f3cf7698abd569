/** Starts a decoding worker (a module worker built from the decoders). */
export function startDecodeWorker(): Worker {
  return new Worker(new URL("../services/decode_worker.ts", import.meta.url), { type: "module" });
}
