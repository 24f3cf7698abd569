/*
 * Checks when the chunks and the end of a task reach the caller, on both sides of the worker
 * protocol and without a real thread. The first tests run a task through `runWorkerRequest` and
 * collect the posted replies; the last feeds a hand-written reply to a `WorkerClient`. Timing
 * decides the results, since a chunk is held until the next chunk, the end of the task or the next
 * macrotask.
 */
import { describe, expect, it } from "vitest";
import type { WorkerTask } from "./types";
import { runWorkerRequest, WorkerClient, type WorkerReply } from "./worker_host";

/** The replies one request posts, once its end (done or error) has been posted. */
function replies(task: WorkerTask): Promise<WorkerReply[]> {
  return new Promise((resolve) => {
    const posted: WorkerReply[] = [];
    runWorkerRequest({ task }, { id: 7, task: "task", input: "" }, (reply) => {
      posted.push(reply);
      if ("done" in reply || "error" in reply) resolve(posted);
    });
  });
}

/**
 * Resolves in a later macrotask, by which time a zero-delay timer set before it has fired.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe("worker replies", () => {
  it.each<[string, WorkerTask, WorkerReply[]]>([
    [
      "the last chunk of a task that emits in one go carries its end",
      (_, emit) => {
        // Emitting 2 pushes out the held 1; the task then returns before a timer can fire, so 2 is
        // posted together with `done`.
        emit(1);
        emit(2);
      },
      [
        { id: 7, chunk: 1 },
        { id: 7, chunk: 2, done: true },
      ],
    ],
    ["a task without chunks just ends", async () => {}, [{ id: 7, done: true }]],
    [
      "a chunk emitted before a failure still arrives, before the error",
      async (_, emit) => {
        // Still held when the task rejects; the failure path flushes it before posting the error.
        emit(1);
        throw new TypeError("broken");
      },
      [
        { id: 7, chunk: 1 },
        { id: 7, error: { name: "TypeError", message: "broken" } },
      ],
    ],
  ])("%s", async (_, task, expected) => {
    expect(await replies(task)).toEqual(expected);
  });

  it("sends a chunk emitted before a wait at once, not with the end", async () => {
    const posted: WorkerReply[] = [];
    let seenWhileWaiting = -1;
    await new Promise<void>((resolve) => {
      const task: WorkerTask = async (_, emit) => {
        emit(1);
        await nextTask();
        await nextTask();
        // A streaming task waits for more to arrive: the caller must have the first chunk by then.
        seenWhileWaiting = posted.length;
        emit(2);
      };
      runWorkerRequest({ task }, { id: 7, task: "task", input: "" }, (reply) => {
        posted.push(reply);
        if ("done" in reply) resolve();
      });
    });
    expect(seenWhileWaiting).toBe(1);
    expect(posted).toEqual([
      { id: 7, chunk: 1 },
      { id: 7, chunk: 2, done: true },
    ]);
  });

  it("hands the chunk of a closing reply over before the request settles", async () => {
    const chunks: unknown[] = [];
    let sent = 0;
    const client = new WorkerClient(() => {
      sent++;
    });
    const running = client.run("task", "", (c) => chunks.push(c));
    // Ids start at 1 and `run` registers its request synchronously, so this reply already finds it
    // pending.
    client.receive({ id: 1, chunk: "last", done: true });
    await running;
    expect([sent, chunks, client.pendingCount]).toEqual([1, ["last"], 0]);
  });
});
