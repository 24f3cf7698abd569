import type { BackgroundWorker, WorkerTask } from "./types";
import { runWorkerRequest, WorkerClient, type WorkerReply } from "./worker_host";

/**
 * A worker that runs its tasks on the calling thread, each reply in its own macrotask. For
 * environments without threads and for tests; it does not spare the caller the decoding time.
 */
export function createInlineWorker(tasks: Record<string, WorkerTask>): BackgroundWorker {
  let disposed = false;
  const client: WorkerClient = new WorkerClient((request) => {
    setTimeout(() => {
      const replies: WorkerReply[] = [];
      let scheduled = false;
      const next = () => {
        scheduled = false;
        const reply = replies.shift();
        if (!reply || disposed) return;
        client.receive(reply);
        if (replies.length > 0) schedule();
      };
      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        setTimeout(next, 0);
      };
      runWorkerRequest(tasks, request, (reply) => {
        replies.push(reply);
        schedule();
      });
    }, 0);
  });
  return {
    concurrency: 1,
    run: (task, input, onChunk) =>
      disposed ? Promise.reject(new Error("Worker disposed")) : client.run(task, input, onChunk),
    dispose: () => {
      disposed = true;
      client.failAll(new Error("Worker disposed"));
    },
  };
}
