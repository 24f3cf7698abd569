/**
 * The TV package's stand-in: a packaged app's files cannot start workers (a file origin), so it decodes
 * on the page and carries no worker script at all.
 */
export function startDecodeWorker(): Worker {
  throw new Error("A packaged app starts no workers");
}
