import { busyConverting, noAudioHere } from "./playback_messages.ts";
import type { PlaybackNetwork } from "./playback_ports.ts";

/**
 * The server's AAC form of an item whose audio this browser cannot decode: asked for once per load
 * (again only when the viewer retries), and played in place of the item's own stream once given.
 */
export class AacForm {
  /** The AAC form's address, once the server has given one. */
  url: string | undefined;
  /** Asked for since the load. */
  asked = false;
  /** An answer is awaited: errors of the stream being replaced are not acted on. */
  waiting = false;

  reset(): void {
    this.url = undefined;
    this.asked = false;
    this.waiting = false;
  }

  /** A refusal (too many conversions) may be over: retrying asks again. */
  allowAskAgain(): void {
    if (!this.url) this.asked = false;
  }

  canAsk(network: PlaybackNetwork | undefined): boolean {
    return !this.url && !this.asked && !!network?.getAacStream;
  }

  /**
   * Asks the server for item `id`'s AAC form; true when it is there. A refusal is told to `fail`; an
   * answer that comes after `current` turns false is dropped.
   */
  async ask(
    network: PlaybackNetwork | undefined,
    id: string,
    current: () => boolean,
    fail: (message: string) => void,
  ): Promise<boolean> {
    this.asked = true;
    if (!network?.getAacStream || id === "") {
      fail(noAudioHere);
      return false;
    }
    this.waiting = true;
    const answer = await network.getAacStream(id).catch(() => ({ error: "unavailable" as const }));
    if (!current()) return false;
    this.waiting = false;
    if ("url" in answer) {
      this.url = answer.url;
      return true;
    }
    fail(answer.error === "busy" ? busyConverting : noAudioHere);
    return false;
  }
}
