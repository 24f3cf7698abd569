// A minimal Chrome DevTools Protocol client over --remote-debugging-pipe: no WebSocket, no network
// tracking (the Network domain is never enabled, so the page's thread never decodes bodies for us).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

/**
 * Starts a headless Chromium as a child process and exchanges JSON messages with it, each ended by
 * a NUL character, over two extra pipes. A command carries a rising id, under which its promise
 * waits until the reply with that id arrives; a message with a method name and no id is an event
 * and goes to the listeners of that name. All pages share this one connection and are told apart
 * by a session id, which goes out with their commands and comes back on their events. Events are
 * not kept for later, so a caller must subscribe before sending the command that causes them.
 */
type Json = Record<string, unknown>;

interface Pending {
  resolve: (value: Json) => void;
  reject: (error: Error) => void;
  method: string;
}

export class Cdp {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(params: Json, sessionId?: string) => void>>();
  private _buffer = "";

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _out: Writable,
    input: Readable,
    private readonly _profileDir: string,
  ) {
    // Decoding is done by the stream, so a character of several bytes split between two reads
    // still arrives whole.
    input.setEncoding("utf8");
    input.on("data", (data: string) => this._receive(data));
  }

  /** Starts the system Chromium headless with a throw-away profile. */
  static async launch(executable = "/usr/bin/chromium", extraArgs: string[] = []): Promise<Cdp> {
    const profileDir = mkdtempSync(path.join(tmpdir(), "veltotv-bench-chromium-"));
    const child = spawn(
      executable,
      [
        "--headless",
        "--remote-debugging-pipe",
        `--user-data-dir=${profileDir}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-extensions",
        "--window-size=1920,1080",
        // Loopback only: catalogue logos and streams name outside hosts, which must never be asked.
        "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
        // Chromium refuses its sandbox to root (containers).
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...extraArgs,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] },
    );
    // Stderr is piped but not used; it is drained so that a full pipe cannot block the browser.
    child.stderr?.resume();
    // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes replies
    // and events to descriptor 4, which is why the stdio array above has five entries.
    const out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    const cdp = new Cdp(child, out, input, profileDir);
    // A first round trip, so launch resolves only once the browser answers over the pipe.
    await cdp.send("Browser.getVersion");
    return cdp;
  }

  /**
   * Chunks do not follow message borders, so text is gathered until a NUL ends a message. With an
   * empty buffer, a chunk of two whole messages and half a third handles two and keeps the half
   * for the next call.
   */
  private _receive(data: string): void {
    this._buffer += data;
    let end = this._buffer.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(this._buffer.slice(0, end)) as Json;
      // The buffer and the next end move on before the message is handled, so the `continue` for
      // an unknown id goes to the next message and not round the same one again.
      this._buffer = this._buffer.slice(end + 1);
      end = this._buffer.indexOf("\0");
      if (typeof message.id === "number") {
        const p = this._pending.get(message.id);
        if (!p) continue;
        this._pending.delete(message.id);
        const error = message.error as { message?: string } | undefined;
        if (error) p.reject(new Error(`${p.method}: ${error.message}`));
        else p.resolve((message.result ?? {}) as Json);
      } else if (typeof message.method === "string") {
        for (const l of this._listeners.get(message.method) ?? []) {
          l((message.params ?? {}) as Json, message.sessionId as string | undefined);
        }
      }
    }
  }

  /**
   * Resolves with the reply's `result`, or rejects with the protocol's error text after the method
   * name. Without a session id JSON.stringify drops the field and the command goes to the browser
   * itself. T is the caller's claim and is not checked.
   */
  send<T = Json>(method: string, params: Json = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: Json) => void, reject, method });
      this._out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * The listener hears the event from every session, so one meant for a single page must compare
   * the session id, as `once` does. The returned function unsubscribes it.
   */
  on(event: string, listener: (params: Json, sessionId?: string) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Opens a page and gives a session attached to it. */
  async newPage(url = "about:blank"): Promise<CdpPage> {
    const { targetId } = await this.send<{ targetId: string }>("Target.createTarget", { url });
    // With flatten the session's messages travel on this same connection, marked with their
    // sessionId, so `send` and `_receive` serve pages too.
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(this, sessionId, targetId);
    // Subscribed before Runtime.enable below, which turns these events on.
    if (process.env.VELTOTV_BENCH_DEBUG) {
      this.on("Runtime.exceptionThrown", (p) =>
        console.error("page exception:", JSON.stringify(p).slice(0, 600)),
      );
      this.on("Runtime.consoleAPICalled", (p) =>
        console.error("page console:", JSON.stringify(p).slice(0, 300)),
      );
    }
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    return page;
  }

  /**
   * Asks the browser to quit, kills it if it is still there after 5 s, and removes the profile
   * only once the process has exited, since a running browser still writes to it.
   */
  async close(): Promise<void> {
    const exited = new Promise<void>((r) => this._child.once("exit", () => r()));
    if (this._child.exitCode === null) {
      // The browser may be gone before it answers, so the reply is not awaited and its error is
      // dropped; the exit event decides.
      this.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => this._child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this._profileDir, { recursive: true, force: true });
  }
}

/**
 * An event in Chromium's trace format: `ts` and `dur` are in microseconds, and `ph` gives the
 * kind, such as X for a span with a duration or M for metadata.
 */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Json;
}

export class CdpPage {
  constructor(
    readonly cdp: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  async close(): Promise<void> {
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId });
  }

  send<T = Json>(method: string, params: Json = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Waits for the next event of this page with the given name. */
  once(event: string, timeoutMs = 60000): Promise<Json> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const off = this.cdp.on(event, (params, sessionId) => {
        // Other pages raise events of the same name on the shared connection.
        if (sessionId !== this.sessionId) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  /** Navigates and waits for the load event, then for `ready` (an expression) to hold. */
  async goto(url: string, ready = "true"): Promise<void> {
    // The wait begins before the navigation is sent, since a load event that came earlier would be
    // missed.
    const loaded = this.once("Page.loadEventFired");
    await this.send("Page.navigate", { url });
    await loaded;
    // Polls with 10 ms pauses and gives up after about 1,000 tries, so roughly 10 s plus the time
    // of the evaluations.
    for (let i = 0; !(await this.evaluate<boolean>(ready)); i++) {
      if (i > 1000)
        throw new Error(
          `${url}: never ready (${ready}): ${await this.evaluate<string>("location.href + ' ' + document.readyState + ' ' + document.documentElement.outerHTML.slice(0, 300)")}`,
        );
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Evaluates an expression in the page, awaiting a promise, and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // The value is copied out as JSON, so the expression must give something serialisable;
    // undefined arrives as a missing `value`. A throw or a rejected promise in the page becomes an
    // Error here.
    const r = await this.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "evaluation failed",
      );
    }
    return r.result.value as T;
  }

  /** The functions with the most self time (ms) while `work` runs, from the sampling profiler. */
  async hotFunctions(work: () => Promise<unknown>, top = 15): Promise<[string, number][]> {
    await this.send("Profiler.enable");
    // In microseconds, and set before the start because the interval cannot change while the
    // profiler runs.
    await this.send("Profiler.setSamplingInterval", { interval: 200 });
    await this.send("Profiler.start");
    await work();
    const { profile } = await this.send<{
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    }>("Profiler.stop");
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byId.get(id);
      const name = f
        ? `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`
        : "?";
      // timeDeltas[i + 1] is the time from sample i to the next one, so it is charged to the
      // function seen in sample i: 400 µs adds 0.4 ms. The last sample has no successor and adds
      // 0.
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  }

  /** Records a trace of `categories` while `work` runs. */
  async trace<T>(categories: string[], work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
    const events: TraceEvent[] = [];
    const offData = this.cdp.on("Tracing.dataCollected", (params, sessionId) => {
      if (sessionId === this.sessionId) events.push(...(params.value as TraceEvent[]));
    });
    // Waiting starts before the trace does, so the 120 s must cover the work as well as the
    // delivery of the events.
    const done = this.once("Tracing.tracingComplete", 120000);
    await this.send("Tracing.start", {
      traceConfig: { includedCategories: categories, recordMode: "recordAsMuchAsPossible" },
      transferMode: "ReportEvents",
    });
    let result: T;
    try {
      result = await work();
    } finally {
      // Ended even when `work` throws, so the trace does not keep running. Events are delivered
      // after Tracing.end, so the listener stays until tracingComplete.
      await this.send("Tracing.end");
      await done;
      offData();
    }
    return { result, events };
  }
}
