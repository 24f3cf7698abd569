// The web platform services in a real Chromium, served from source by a Vite dev server.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

/** Imports a module into the page (installed in every page before the tests run). */
declare function load(path: "/src/platform/web.ts"): Promise<typeof import("./web")>;
/**
 * Both overloads only describe types. The function itself is the `window.load` that the blank page
 * defines, so it can be called only inside `page.evaluate` callbacks, and a module a test newly
 * loads needs its own overload here.
 */
declare function load(
  path: "/src/services/channel_codec.ts",
): Promise<typeof import("../services/channel_codec")>;

/**
 * Two levels above src/platform is the app directory, so that "/src/platform/web.ts" in the page
 * resolves to the source file itself.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The server, browser and origin are set once and serve the whole run; `page` is replaced before
 * each test.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, "vite.config.ts"),
    logLevel: "silent",
    // No HTML: the tests open a blank page of this origin and import modules into it.
    appType: "custom",
    server: { host: "localhost", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: "blank-page",
        configureServer(dev) {
          // A blank page of this origin that can import the app's modules; written as page text, so
          // that the test runner does not rewrite its dynamic import.
          // A large channel list, for downloads made by the decoding worker.
          dev.middlewares.use("/channels.json", (_req, res) => {
            res.setHeader("Content-Type", "application/json");
            // Ids run from c0 to c29999, so the download test can tell from the count and the last
            // name that nothing was cut off.
            res.end(
              JSON.stringify(Array.from({ length: 30000 }, (_, i) => ({ id: `c${i}`, name: `Canal ${i}` }))),
            );
          });
          // The mount matches whole path segments: "/blank" and "/blank?csp" land here, while
          // "/blank-nothing.json" does not and ends as a 404, which the download test relies on.
          dev.middlewares.use("/blank", (req, res) => {
            res.setHeader("Content-Type", "text/html");
            // The worker rule the app's server sends.
            if (req.url?.includes("csp")) res.setHeader("Content-Security-Policy", "worker-src 'self' blob:");
            // Callbacks given to `page.evaluate` reach modules through this global; paths starting
            // with "/" resolve against the page's origin.
            res.end("<!doctype html><title>platform</title><script>window.load = (p) => import(p);</script>");
          });
        },
      },
    ],
  });
  // With port 0 the system picks a free port, so the address can be read only after listening has
  // begun.
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  // localhost, not an IP address: it is a secure context, so OPFS and Web Crypto exist.
  origin = `http://localhost:${address.port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}, 60_000);

afterAll(async () => {
  // If `beforeAll` failed halfway, either variable may still be unset; the optional calls keep
  // that first error from being buried under a second one.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A fresh context has its own empty IndexedDB, localStorage and OPFS, so no test sees what
  // another one stored, and globals patched in a page vanish with it.
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${origin}/blank`);
  // Loading the module here makes a broken import fail in the setup. Later `load` calls in the
  // same document get this same module instance, including its shared database connection.
  await page.evaluate(() => load("/src/platform/web.ts"));
}, 30_000);

afterEach(async () => {
  await page?.context().close();
});

describe("web platform", { timeout: 30_000 }, () => {
  it("keeps secrets encrypted with a key that cannot be exported", async () => {
    const result = await page.evaluate(async () => {
      const { WebSecureStore } = await load("/src/platform/web.ts");
      const store = new WebSecureStore();
      await store.write("auth_token", "secret-token-123");
      // A new instance has no key in memory, so this read succeeds only if the key was itself
      // saved in IndexedDB and found again.
      const again = await new WebSecureStore().read("auth_token");
      // Goes past the store to the raw records, since `read` returns clear text whether or not the
      // value was encrypted.
      const raw = await new Promise<Record<string, unknown>>((resolve) => {
        const open = indexedDB.open("veltotv");
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["secure", "keys"]);
          const value = tx.objectStore("secure").get("auth_token");
          const key = tx.objectStore("keys").get("secure_key");
          // Once the transaction completes, both requests have finished and their `result` can be
          // read.
          tx.oncomplete = () => resolve({ value: value.result, key: key.result });
        };
      });
      const value = raw.value as { iv?: Uint8Array; data?: ArrayBuffer; plain?: string };
      // Ciphertext is rarely valid UTF-8; the decoder puts replacement characters for bad bytes
      // instead of throwing, so the search for the clear text can still run.
      const clearBytes = new TextDecoder().decode(value.data);
      await store.delete("auth_token");
      return {
        again,
        plain: value.plain,
        leaked: clearBytes.includes("secret-token"),
        extractable: (raw.key as CryptoKey).extractable,
        afterDelete: await store.read("auth_token"),
        missing: await store.read("nothing"),
      };
    });
    expect(result).toEqual({
      again: "secret-token-123",
      plain: undefined,
      leaked: false,
      extractable: false,
      afterDelete: null,
      missing: null,
    });
  });

  it("stores secrets as they are where Web Crypto is missing", async () => {
    const value = await page.evaluate(async () => {
      // An own property hides the getter on the prototype. The store looks up `subtle` on each
      // call, so from here on it takes the branch that writes `plain`.
      Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
      const { WebSecureStore } = await load("/src/platform/web.ts");
      const store = new WebSecureStore();
      await store.write("auth_token", "t");
      return store.read("auth_token");
    });
    expect(value).toBe("t");
  });

  it("keeps typed preferences in localStorage", async () => {
    const result = await page.evaluate(async () => {
      const { WebPreferencesStore } = await load("/src/platform/web.ts");
      const prefs = new WebPreferencesStore();
      await prefs.setInt("channels_cache_ts_tv", 1700000000);
      await prefs.setBool("biometric_enabled", true);
      await prefs.setString("channels_cache_tv", "[]");
      // The second instance starts with an empty memory map, so its answers must come from
      // localStorage.
      const other = new WebPreferencesStore();
      const read = [
        await other.getInt("channels_cache_ts_tv"),
        await other.getBool("biometric_enabled"),
        await other.getString("channels_cache_tv"),
        await other.getInt("biometric_enabled"),
        await other.containsKey("channels_cache_tv"),
      ];
      await other.remove("channels_cache_tv");
      // Three keys were set and one removed, which leaves two entries. The fourth answer is null
      // because a stored `true` is not an integer.
      return [...read, await prefs.containsKey("channels_cache_tv"), localStorage.length];
    });
    expect(result).toEqual([1700000000, true, "[]", null, true, false, 2]);
  });

  it("reads back a preference that storage refused, and sees entries it did not write", async () => {
    const result = await page.evaluate(async () => {
      const { WebPreferencesStore } = await load("/src/platform/web.ts");
      const prefs = new WebPreferencesStore();
      await prefs.setBool("biometric_enabled", true);
      const setItem = Storage.prototype.setItem;
      // Replaced on the prototype, where the lookup of `localStorage.setItem` ends up. It must be
      // put back before the direct `setItem` below, which would otherwise throw as well.
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
      // localStorage still holds `true` after this refused write; `false` lives only in the
      // instance's memory, which is consulted first.
      await prefs.setBool("biometric_enabled", false);
      Storage.prototype.setItem = setItem;
      // Written with the store's prefix but not as JSON: `containsKey` looks only at whether raw
      // text exists, so it answers true without parsing.
      localStorage.setItem("veltotv.channels_cache_movies", "not json");
      return [await prefs.getBool("biometric_enabled"), await prefs.containsKey("channels_cache_movies")];
    });
    expect(result).toEqual([false, true]);
  });

  // The kind travels as an argument because the callback is serialized into the page and cannot
  // see variables of the test.
  it.each(["OpfsFileStore", "IndexedDbFileStore"])("%s reads, replaces and deletes files", async (kind) => {
    const result = await page.evaluate(async (kind) => {
      const web = await load("/src/platform/web.ts");
      const files =
        kind === "OpfsFileStore"
          ? new web.OpfsFileStore(() => navigator.storage.getDirectory())
          : new web.IndexedDbFileStore();
      const out: unknown[] = [];
      out.push(await files.exists("channel_cache"));
      // The parent directory does not exist yet. OPFS rejects while looking it up and the
      // IndexedDB store throws its own exception, both under the name NotFoundError.
      out.push(
        await files.write("channel_cache/tv.json", "x").then(
          () => "written",
          (e: Error) => e.name,
        ),
      );
      await files.createDirectory("channel_cache/deep");
      await files.write("channel_cache/tv.json", "[1]");
      await files.write("channel_cache/tv.json", "[1,2]");
      // Stored as bytes, then read both as bytes and as text: "ñ" is 0xc3 0xb1 in UTF-8.
      await files.write("channel_cache/deep/b.json", new TextEncoder().encode("ñ"));
      // A sibling that merely shares the name's beginning must survive the delete. In IndexedDB
      // the range covers keys starting with "channel_cache/", and "X" sorts after "/", so this key
      // lies outside it.
      await files.write("channel_cacheX.json", "keep");
      out.push(await files.readText("channel_cache/tv.json"));
      out.push(Array.from((await files.readBytes("channel_cache/deep/b.json")) ?? []));
      out.push(await files.readText("channel_cache/deep/b.json"));
      out.push(await files.readText("channel_cache/none.json"));
      out.push(await files.exists("channel_cache/deep"));
      await files.delete("channel_cache");
      // The repeat checks that deleting a missing path is not an error.
      await files.delete("channel_cache");
      out.push(await files.exists("channel_cache"), await files.readText("channel_cache/deep/b.json"));
      out.push(await files.readText("channel_cacheX.json"));
      return out;
    }, kind);
    expect(result).toEqual([
      false,
      "NotFoundError",
      "[1,2]",
      [0xc3, 0xb1],
      "ñ",
      null,
      true,
      false,
      null,
      "keep",
    ]);
  });

  it("keeps application files in OPFS on a secure origin", async () => {
    const text = await page.evaluate(async () => {
      const { WebFileStore } = await load("/src/platform/web.ts");
      const files = new WebFileStore();
      await files.createDirectory("channel_cache");
      await files.write("channel_cache/tv.json", "[]");
      // Reads through the browser's own API: had the store fallen back to IndexedDB, this
      // directory would be missing and the lookup would reject.
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("channel_cache");
      return (await (await dir.getFileHandle("tv.json")).getFile()).text();
    });
    expect(text).toBe("[]");
  });

  it("decodes channel lists on module workers", async () => {
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = await load("/src/platform/web.ts");
      const { decodeChannels } = await load("/src/services/channel_codec.ts");
      // Without `fallbackTasks` the platform cannot choose the inline worker, so this runs on real
      // worker threads.
      const platform = createWebPlatform({ baseUrl: "" });
      const items = Array.from({ length: 30000 }, (_, i) => ({ id: `c${i}`, name: `Canal ${i}`, number: i }));
      const body = JSON.stringify(items);
      const fromText = await decodeChannels(platform.worker, body);
      const fromBytes = await decodeChannels(platform.worker, new TextEncoder().encode(body));
      const broken = await decodeChannels(platform.worker, "[{").catch((e: Error) => e.name);
      platform.worker.dispose();
      return {
        concurrency: platform.worker.concurrency,
        text: [fromText.length, fromText[29999]?.name, fromText[5]?.number],
        bytes: [fromBytes.length, fromBytes[0]?.id],
        broken,
        baseUrl: platform.baseUrl,
      };
    });
    // The pool size depends on the machine: one less than its cores, held between 1 and 4, so 2
    // cores give 1 thread and 8 give 4. Only the lower bound is fixed.
    expect(result.concurrency).toBeGreaterThanOrEqual(1);
    expect(result.text).toEqual([30000, "Canal 29999", 5]);
    expect(result.bytes).toEqual([30000, "c0"]);
    expect(result.broken).toBe("FormatError");
    expect(result.baseUrl).toBe("");
  });

  it("lets the decoding workers download a list themselves and decode it", async () => {
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = await load("/src/platform/web.ts");
      const { downloadChannels } = await load("/src/services/channel_codec.ts");
      const platform = createWebPlatform({ baseUrl: "" });
      const get = (path: string) =>
        downloadChannels(platform.worker, { url: location.origin + path, headers: {}, timeoutMs: 10000 });
      const list = await get("/channels.json");
      const missing = await get("/blank-nothing.json");
      platform.worker.dispose();
      return {
        workerFetch: platform.workerFetch,
        count: list.channels?.length,
        last: list.channels?.[29999]?.name,
        bodyIsBlob: list.body instanceof Blob && list.body.size > 500000,
        missing: [missing.status, missing.channels],
      };
    });
    expect(result).toEqual({
      workerFetch: true,
      count: 30000,
      last: "Canal 29999",
      bodyIsBlob: true,
      missing: [404, undefined],
    });
  });

  it("decodes on the page where module workers are missing", async () => {
    const result = await page.evaluate(async () => {
      const { createWebPlatform, supportsModuleWorkers } = await load("/src/platform/web.ts");
      const { decodeChannels, tasks } = await load("/src/services/channel_codec.ts");
      const hasModuleWorkers = supportsModuleWorkers();
      // An engine that knows only classic workers: it never reads the options.
      const RealWorker = Worker;
      let started = 0;
      window.Worker = class extends RealWorker {
        constructor(url: string | URL) {
          started++;
          // Dropping the options means their `type` getter is never read, which is how the probe
          // recognizes an engine without module workers.
          super(url);
        }
      };
      const platform = createWebPlatform({ baseUrl: "", fallbackTasks: tasks });
      // Creating the platform starts one worker, the probe. The count staying at 1 after decoding
      // proves that the list was decoded on the page.
      const probes = started;
      const list = await decodeChannels(platform.worker, '[{"id":"a","name":"Uno"}]');
      window.Worker = RealWorker;
      return { hasModuleWorkers, probes, started, names: list.map((c) => c.name) };
    });
    expect(result).toEqual({ hasModuleWorkers: true, probes: 1, started: 1, names: ["Uno"] });
  });

  it("finds module workers on a page whose policy allows workers from its origin and blobs only", async () => {
    // Replaces the page opened in `beforeEach` with one that carries the policy header; the module
    // is therefore loaded anew below.
    await page.goto(`${origin}/blank?csp`);
    const found = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const supported = (await load("/src/platform/web.ts")).supportsModuleWorkers();
      // Violation events are delivered later than the constructor call, so the list is read only
      // after a short wait.
      await new Promise((r) => setTimeout(r, 100));
      return { supported, violations };
    });
    expect(found).toEqual({ supported: true, violations: [] });
  });

  it("takes the page origin as backend when none was configured", async () => {
    const url = await page.evaluate(async () => (await load("/src/platform/web.ts")).webBackendUrl());
    expect(url).toBe(process.env.VELTOTV_BACKEND_URL || origin);
  });
});
