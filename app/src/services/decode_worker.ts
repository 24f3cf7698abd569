// Entry of the decoding Web Worker.
import { serveTasks } from "../platform/worker_host";
import { tasks } from "./channel_codec";

serveTasks(tasks, self as unknown as Parameters<typeof serveTasks>[1]);
