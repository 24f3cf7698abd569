// Page the browser benchmark drives: the client's own catalogue load beside a bare fetch + parse of
// the same answer, each between two user-timing marks so the trace can find its window.
import { createWebPlatform } from "../../app/src/platform/web";
import { tasks } from "../../app/src/services/channel_codec";
import { NetworkManager } from "../../app/src/services/network_manager";

interface Timed {
  ms: number;
  count: number;
  /** Longest gap between two animation frames inside the window. */
  maxFrameGapMs: number;
  parts?: Record<string, number>;
}

let nm: NetworkManager | undefined;
let token = "";

/** Runs `work` between two marks while counting animation frames; a frame after the end closes it. */
async function measured(
  label: string,
  work: () => Promise<{ count: number; parts?: Record<string, number> }>,
) {
  const frames: number[] = [];
  let sampling = true;
  const tick = (t: number) => {
    frames.push(t);
    if (sampling) requestAnimationFrame(tick);
  };
  // Start from a frame, so the first gap is a real one.
  await new Promise((r) => requestAnimationFrame(r));
  requestAnimationFrame(tick);
  performance.mark(`${label}-start`);
  const t0 = performance.now();
  const { count, parts } = await work();
  const ms = performance.now() - t0;
  performance.mark(`${label}-end`);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  sampling = false;
  let maxFrameGapMs = 0;
  let last = t0;
  for (const f of frames) {
    if (f >= t0) maxFrameGapMs = Math.max(maxFrameGapMs, f - last);
    last = Math.max(last, f);
  }
  return { ms, count, maxFrameGapMs, parts } satisfies Timed;
}

async function cacheFileText(name: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("channel_cache");
  return (await (await dir.getFileHandle(`${name}.json`)).getFile()).text();
}

const bench = {
  /** Logs in as the app does (the session is stored for the app's own pages) and gives the token. */
  async login(user: string, password: string): Promise<string> {
    localStorage.clear();
    nm = new NetworkManager(createWebPlatform({ fallbackTasks: tasks }));
    await nm.init();
    const ok = await nm.login(user, password);
    token = nm.token ?? "";
    return ok ? token : "";
  },

  /** fetch + JSON.parse of the answer, as a page with no client code would do it. */
  bare(type: string): Promise<Timed> {
    return measured("bare", async () => {
      const t0 = performance.now();
      const response = await fetch(`/api/channels?type=${type}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const text = await response.text();
      const t1 = performance.now();
      performance.mark("parse-start");
      const value = JSON.parse(text) as unknown[];
      performance.mark("parse-end");
      const t2 = performance.now();
      return { count: value.length, parts: { fetchMs: t1 - t0, parseMs: t2 - t1, bytes: text.length } };
    });
  },

  /** The client's load: from the request to a usable list of records. */
  load(type: string, forceRefresh: boolean): Promise<Timed> {
    return measured(forceRefresh ? "load" : "cached", async () => {
      const list = await nm!.getChannelsByType(type, { forceRefresh });
      return { count: list.length };
    });
  },

  /** A read of the cache file and a JSON.parse of it, as the page could do without the client. */
  bareCache(name: string): Promise<Timed> {
    return measured("barecache", async () => {
      const t0 = performance.now();
      const text = await cacheFileText(name);
      const t1 = performance.now();
      const value = JSON.parse(text) as unknown[];
      return { count: value.length, parts: { readMs: t1 - t0, parseMs: performance.now() - t1 } };
    });
  },

  /** Waits until the load's cache write has landed (its expiry entry goes last). */
  async cacheWritten(name: string): Promise<boolean> {
    for (let i = 0; i < 500; i++) {
      if (localStorage.getItem(`veltotv.channels_cache_ts_${name}`) !== null) return true;
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  },

  clearCacheEntry(name: string): void {
    localStorage.removeItem(`veltotv.channels_cache_ts_${name}`);
  },
};

(window as unknown as { veltoBench: typeof bench }).veltoBench = bench;
