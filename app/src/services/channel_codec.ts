import type { WorkerTask } from "../platform/types";
import {
  appendChannelsFromRows,
  Channel,
  channelListOf,
  isJsonObject,
  parseJson,
  pushChannelRow,
} from "./models";

/** Name of the worker task that decodes a channel-list body. */
export const parseChannelsTask = "parseChannels";

/** Items per chunk sent back to the caller; each chunk is decoded in its own task there. */
export const channelChunkSize = 2500;

/**
 * Decodes a channel-list body and emits the channels as JSON texts of flat rows, `channelChunkSize`
 * items each. Texts cost nothing to move between threads; the receiver parses each in its own task.
 */
export const parseChannelsInChunks: WorkerTask = (body, emit) => {
  const list = channelListOf(parseJson(body));
  let rows: unknown[] = [];
  let count = 0;
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    pushChannelRow(rows, Channel.fromJson(element));
    if (++count === channelChunkSize) {
      emit(JSON.stringify(rows));
      rows = [];
      count = 0;
    }
  }
  if (count > 0) emit(JSON.stringify(rows));
};

/** Adds the channels of one emitted chunk to `out`. */
export function appendChannelChunk(out: Channel[], chunk: unknown): void {
  appendChannelsFromRows(out, JSON.parse(chunk as string) as unknown[]);
}

/** The tasks the decoding worker runs. */
export const tasks: Record<string, WorkerTask> = {
  [parseChannelsTask]: parseChannelsInChunks,
};
