import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable } from "node:stream";

/** Audio every browser decodes: AAC-LC stereo at 48 kHz. */
export const AAC_AUDIO = ["-c:a", "aac", "-ac", "2", "-ar", "48000", "-b:a", "160k"] as const;

/**
 * ffmpeg's arguments for one conversion: the first video stream copied untouched, the first audio stream
 * made AAC, out as MPEG-TS on standard output. A film is read at a little over its own pace, so a paused
 * or slow viewer does not pile the whole film up in the browser; a live input sets its own pace.
 */
export function aacArgs(input: string, live: boolean): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    // Only the feeds and this server's own media: never a file or another protocol a playlist might name.
    "-protocol_whitelist",
    "http,https,tcp,tls,crypto",
    "-rw_timeout",
    "20000000",
    "-analyzeduration",
    "1000000",
    ...(live ? [] : ["-readrate", "1.02"]),
    "-i",
    input,
    "-map",
    "0:v:0?",
    "-map",
    "0:a:0?",
    "-c:v",
    "copy",
    ...AAC_AUDIO,
    "-sn",
    "-dn",
    "-f",
    "mpegts",
    "-muxdelay",
    "0.1",
    "pipe:1",
  ];
}

export interface FfmpegRun {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  /** Settles when the process has ended: its exit code, or null when it was killed. */
  readonly exited: Promise<number | null>;
  /** The last lines ffmpeg wrote to standard error. */
  errors(): string;
  /** Ends it at once: its output has nowhere to go. */
  kill(): void;
}

const _STDERR_KEPT = 4096;

export function runFfmpeg(program: string, args: readonly string[]): FfmpegRun {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(program, args, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (s: string) => {
    stderr = (stderr + s).slice(-_STDERR_KEPT);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on("error", (err) => {
      stderr += err.message;
      resolve(-1);
    });
    child.on("close", (code) => resolve(code));
  });
  return {
    pid: child.pid,
    stdout: child.stdout,
    exited,
    errors: () => stderr.trim(),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** Whether `program` runs as an ffmpeg with an AAC encoder; asked once per program, again after a failure. */
export class FfmpegProbe {
  #known: Promise<boolean> | null = null;
  #checkedAt = 0;

  constructor(
    readonly program: string,
    private readonly _retryMs = 60_000,
  ) {}

  available(): Promise<boolean> {
    const stale = Date.now() - this.#checkedAt > this._retryMs;
    if (!this.#known || stale) {
      this.#checkedAt = Date.now();
      const known = this.#probe();
      this.#known = known;
      // Once it worked, keep the answer; a failure is asked again later (the package may be installed).
      void known.then((ok) => {
        if (ok) this.#checkedAt = Number.POSITIVE_INFINITY;
      });
    }
    return this.#known;
  }

  async #probe(): Promise<boolean> {
    const run = runFfmpeg(this.program, ["-hide_banner", "-loglevel", "error", "-h", "encoder=aac"]);
    const chunks: Buffer[] = [];
    run.stdout.on("data", (c: Buffer) => chunks.push(c));
    const timer = setTimeout(() => run.kill(), 10_000);
    const code = await run.exited;
    clearTimeout(timer);
    return code === 0 && Buffer.concat(chunks).toString("utf8").includes("aac");
  }
}
