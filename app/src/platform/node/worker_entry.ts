// Entry of the Node worker thread: serves the task table exported as `tasks` by the module named in
// workerData.
import { parentPort, workerData } from "node:worker_threads";
import type { WorkerTask } from "../types";
import { runWorkerRequest, type WorkerRequest } from "../worker_host";

const port = parentPort;
if (!port) throw new Error("worker_entry must run in a worker thread");
const { tasks } = (await import((workerData as { moduleUrl: string }).moduleUrl)) as {
  tasks: Record<string, WorkerTask>;
};
port.on("message", (request: WorkerRequest) => {
  runWorkerRequest(tasks, request, (reply, transfer) => port.postMessage(reply, transfer));
});
