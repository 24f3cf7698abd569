/*
 * Runs the network manager against a real HTTP server on the loopback interface, a temporary
 * directory and a clock the tests can freeze, advance or speed up. The setup hook renews these
 * three, and `makeManager` builds the platform and a manager over them, so a test must call it (or
 * `loggedIn`) before touching `platform`. A test then sets the server's routes, calls the manager
 * and checks the result against the requests the server recorded and against the stored files and
 * preferences. Cache writes run behind the answers, so tests that look at the cache wait for them
 * first.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackBackend } from "../../test/loopback_backend";
import { createInlineWorker } from "../platform/inline_worker";
import { createNodePlatform, NodeFileStore, TestClock } from "../platform/node/node_platform";
import { tasks } from "./channel_codec";
import { ConnectionStatus } from "./connection_state";
import { Channel, FormatError } from "./models";
import { AppError, NetworkManager, TransportError } from "./network_manager";

/**
 * Node's "base64url" leaves out the "=" padding, as real tokens do, so the session code has to
 * restore it before decoding.
 */
function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/**
 * The signature is a fixed word because the session only counts the three parts and reads `exp`
 * from the middle one; it does not verify the token.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

/**
 * Kept as text, not as an object, so that a cache file can be compared with it character for
 * character.
 */
const channelsBody = JSON.stringify([
  { id: "a", name: "Uno", category: "News" },
  { id: "b", name: "Dos", category: "Sport" },
]);

/**
 * These variables are shared by the whole file. The setup hook renews `backend`, `root` and
 * `clock`; `platform` and `notifications` change with each `makeManager`, and `nm` is assigned by
 * the test itself.
 */
let backend: LoopbackBackend;
let root: string;
let clock: TestClock;
let platform: ReturnType<typeof createNodePlatform>;
let nm: NetworkManager;
let notifications: number;
/** Whether the catalogue tests let the worker download the lists itself. */
let workerFetch = false;

function makeManager(overrides: Partial<Parameters<typeof createNodePlatform>[0]> = {}): NetworkManager {
  platform = createNodePlatform({
    baseUrl: backend.url,
    root,
    worker: createInlineWorker(tasks),
    clock,
    ...overrides,
  });
  // The spread copies the platform's fields at this moment. Replacing a method on
  // `platform.secureStore` later still reaches the manager, since both hold the same store object,
  // but assigning a new `platform.files` does not. `workerFetch` is read here too, so it must be
  // set before the call.
  const manager = new NetworkManager({ ...platform, workerFetch });
  notifications = 0;
  manager.addListener(() => notifications++);
  return manager;
}

/**
 * Gives a manager with a session but without a login: a token valid for one hour is stored first,
 * because `init` reads the store once. No request is sent on the way, so `backend.requests[0]` is
 * the first one the test itself causes. The notification made by `init` has already been counted.
 */
async function loggedIn(): Promise<NetworkManager> {
  const manager = makeManager();
  await platform.secureStore.write("auth_token", jwt({ exp: Math.floor(clock.now() / 1000) + 3600 }));
  await manager.init();
  return manager;
}

/** Lets unawaited work (cache writes) finish. */
/** Waits for the manager's cache writes, which run behind its answers. */
function settle(): Promise<void> {
  return nm.cacheWritesDone();
}

/** Polls a condition the code under test reaches on its own time. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Waits in real time, not on the test clock: 1000 rounds of 5 ms give the condition at least 5
  // seconds.
  for (let i = 0; i < 1000; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  // Giving up is an error, so a condition that is not met fails here and not in some later, less
  // clear assertion.
  throw new Error("condition not reached");
}

/** Waits until a load's cache write has landed: its expiry entry, written last, is there (and new). */
async function written(name: string, previous: number | null = null): Promise<void> {
  // Waits about 3 seconds at most (300 × 10 ms) and then returns without an error, leaving the
  // failure to the caller's next assertion. `previous` is for a refresh over an existing entry,
  // whose mere presence proves nothing. The clock must have moved between the two loads, or the
  // new expiry equals the old one and the wait runs to its end.
  for (let i = 0; i < 300; i++) {
    const expiry = await platform.preferences.getInt(`channels_cache_ts_${name}`);
    if (expiry !== null && expiry !== previous) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Hands back the error itself so that a test can check its class and its message from one call.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if the promise had
  // rejected with it.
  throw new Error("expected a rejection");
}

beforeEach(async () => {
  backend = await new LoopbackBackend().start();
  root = await mkdtemp(path.join(tmpdir(), "veltotv-nm-"));
  // A new clock also undoes a `freeze`, an `advance` or a `scale` left by the test before.
  clock = new TestClock();
});

afterEach(async () => {
  // Some tests have already stopped the server themselves, so `stop` has to accept a second call.
  await backend.stop();
  // A cache write started by the last call may still be landing in the directory.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("session", () => {
  // Only the last token may survive `init`. A missing `exp` counts as 0 and is therefore long
  // past; an `exp` equal to the current second fails the strict `now < exp`; 60.5 seconds ahead is
  // refused because it is no integer, although it lies in the future.
  it.each([
    ["a payload that is not JSON", () => `${b64url("{}")}.${b64url("not json")}.sig`, false],
    ["a payload without exp", () => jwt({ sub: "x" }), false],
    ["exp equal to the current second", (nowSec: number) => jwt({ exp: nowSec }), false],
    ["exp that is not an integer", (nowSec: number) => jwt({ exp: nowSec + 60.5 }), false],
    ["a payload that is an array", () => jwt([1]), false],
    ["two parts only", () => "abc.def", false],
    ["exp in the future", (nowSec: number) => jwt({ exp: nowSec + 60 }), true],
  ])("init with %s", async (_label, makeToken, kept) => {
    // The token is made from the test clock, the same one the manager compares it with. If the
    // second turns before `init`, an `exp` equal to it is still expired, and the valid token has
    // 60 seconds to spare.
    const token = makeToken(Math.floor(clock.now() / 1000));
    nm = makeManager();
    await platform.secureStore.write("auth_token", token);
    expect(nm.status).toBe(ConnectionStatus.initializing);
    await nm.init();
    expect(nm.isAuthenticated).toBe(kept);
    expect(nm.status).toBe(kept ? ConnectionStatus.authenticated : ConnectionStatus.unauthenticated);
    // A refused token is also deleted from the store, not merely ignored for this run.
    expect(await platform.secureStore.read("auth_token")).toBe(kept ? token : null);
    // Expiry is judged on the device from the token's own content, without asking the server.
    expect(backend.requests).toHaveLength(0);
  });

  // The store's `read` is replaced after `makeManager`, which creates the store, and before
  // `init`, which calls it. `init` must catch the failure and end unauthenticated; a rejection
  // would leave the status at initializing.
  it("treats an unreadable secure store as no token", async () => {
    nm = makeManager();
    platform.secureStore.read = async () => {
      throw new Error("locked");
    };
    await nm.init();
    expect(nm.status).toBe(ConnectionStatus.unauthenticated);
  });

  // The data entries held in preferences mark the old cache. "tv" has data and an expiry entry, so
  // both go; "all" has data only and goes; "movies" has only an expiry entry, which is how the
  // file cache leaves it, so it stays, as does the unrelated setting.
  it("purges old data entries with their expiry entries and keeps current expiry entries", async () => {
    nm = makeManager();
    const prefs = platform.preferences;
    await prefs.setString("channels_cache_tv", "[]");
    await prefs.setInt("channels_cache_ts_tv", 5);
    await prefs.setString("channels_cache_all", "[]");
    await prefs.setInt("channels_cache_ts_movies", 99);
    await prefs.setBool("biometric_enabled", true);
    await nm.init();
    // `init` starts the purge without awaiting it, so the keys can only be checked after this.
    await settle();
    expect([...prefs.values.keys()].sort()).toEqual(["biometric_enabled", "channels_cache_ts_movies"]);
  });

  // The last column is the stored token where the login succeeds and the error message where it
  // fails. A numeric token becomes text, and a null `token` gives way to `access_token`. With
  // status 200, a body of the wrong shape or one that is not JSON throws inside the login's `try`,
  // which is why it shows the connection message, while a proper object without a token gets its
  // own.
  it.each([
    ["token member", 200, { token: "abc" }, true, "abc"],
    ["numeric access_token", 200, { access_token: 123 }, true, "123"],
    ["null token with access_token", 200, { token: null, access_token: "xyz" }, true, "xyz"],
    ["no token", 200, { user: "x" }, false, "Invalid server response"],
    ["array body", 200, [], false, "Connection error. Check your network."],
    ["body that is not JSON", 200, "<html>", false, "Connection error. Check your network."],
    ["401", 401, {}, false, "Invalid username or password"],
    ["403", 403, {}, false, "Server error (403)"],
    ["502", 502, "Bad gateway", false, "Server error (502)"],
  ])("login answered with %s", async (_label, status, body, ok, text) => {
    backend.routes.set("/api/login", { status, body });
    nm = makeManager();
    await nm.init();
    // The listener is added after `init`, so the list holds only the steps of the login. It must
    // show exactly two: authenticating, then the outcome.
    const statuses: ConnectionStatus[] = [];
    nm.addListener(() => statuses.push(nm.status));
    expect(await nm.login("ana", "pw")).toBe(ok);
    const final = ok ? ConnectionStatus.authenticated : ConnectionStatus.error;
    expect(statuses).toEqual([ConnectionStatus.authenticating, final]);
    if (ok) {
      expect(nm.token).toBe(text);
      expect(await platform.secureStore.read("auth_token")).toBe(text);
      expect(nm.errorMessage).toBeUndefined();
    } else {
      expect(nm.errorMessage).toBe(text);
      expect(nm.token).toBeUndefined();
    }
    const [req] = backend.to("/api/login");
    expect(req!.method).toBe("POST");
    expect(req!.headers["content-type"]).toBe("application/json");
    // The login is sent with `auth: false`, so it carries no authorization header.
    expect(req!.headers.authorization).toBeUndefined();
    expect(JSON.parse(req!.body)).toEqual({ username: "ana", password: "pw" });
  });

  it("login fails with the connection message when the deadline passes or the server is gone", async () => {
    nm = makeManager();
    clock.scale = 1000; // deadlines pass a thousand times faster: 30 s become 30 ms
    // The answer would be a good login if it were waited for. It comes after 300 ms against a
    // deadline shortened to 30 ms, and the last check makes sure its token was not adopted.
    backend.routes.set("/api/login", { body: { token: "late" }, delayMs: 300 });
    expect(await nm.login("ana", "pw")).toBe(false);
    expect(nm.errorMessage).toBe("Connection error. Check your network.");
    // Now the connection itself fails. The login catches both kinds of failure in one place, hence
    // the same message.
    await backend.stop();
    expect(await nm.login("ana", "pw")).toBe(false);
    expect(nm.errorMessage).toBe("Connection error. Check your network.");
    expect(nm.token).toBeUndefined();
  });

  // The token is set in memory before it is written to the store, so a failed write costs only the
  // session's life beyond this run, not the login.
  it("login succeeds when the token cannot be stored", async () => {
    backend.routes.set("/api/login", { body: { token: "t" } });
    nm = makeManager();
    platform.secureStore.write = async () => {
      throw new Error("disk full");
    };
    expect(await nm.login("ana", "pw")).toBe(true);
    expect(nm.isAuthenticated).toBe(true);
  });

  it("logout drops token, favourites, positions, guide table and every cache", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    backend.routes.set("/api/favorites/ids", { body: ["a"] });
    backend.routes.set("/api/epg/now", { body: {} });
    await nm.getChannelsByType("tv");
    await nm.getChannelsByType("");
    await nm.loadFavoriteIds();
    await nm.saveWatchProgress("a", 60000, 120000);
    await nm.getEpgNow();
    // The two catalogues are written to disk behind their answers; without this wait the directory
    // listing would race with them.
    await settle();
    expect(await readdir(path.join(root, "channel_cache"))).toEqual(["all.json", "tv.json"]);
    // An entry of the old kind, added after the purge of `init` has run, so that its removal can
    // only be the work of the logout.
    await platform.preferences.setString("channels_cache_series", "old");
    // Counts from here, so that the next check sees the logout alone: listeners are told once,
    // after everything has been dropped, not once for each part.
    notifications = 0;

    await nm.logout();
    expect(notifications).toBe(1);
    expect(nm.status).toBe(ConnectionStatus.unauthenticated);
    expect(nm.token).toBeUndefined();
    expect(nm.errorMessage).toBeUndefined();
    expect(await platform.secureStore.read("auth_token")).toBeNull();
    expect(nm.isFavorite("a")).toBe(false);
    expect(await platform.files.exists("channel_cache")).toBe(false);
    expect([...platform.preferences.values.keys()].filter((k) => k.startsWith("channels_cache"))).toEqual([]);
    expect(nm.applyProgressOverrides([new Channel("a", "Uno", ...noFields)])[0]!.positionMs).toBeUndefined();
    // Without a token this gives a new empty table and sends nothing, so the request count further
    // down is not affected by it.
    expect(await nm.getEpgNow()).toEqual(new Map());

    // The next session of the same user fetches everything again.
    backend.routes.set("/api/login", { body: { token: "t2" } });
    await nm.login("ana", "pw");
    await nm.getChannelsByType("tv");
    // Two loads before the logout ("tv" and the unfiltered list) and one after it. Had the cache
    // survived, the third would have been served from the file and the count would stay at 2.
    expect(backend.to("/api/channels")).toHaveLength(3);
    await nm.getEpgNow();
    expect(backend.to("/api/epg/now")).toHaveLength(2);
  });

  // Covers two moments at which a logout can overtake a load: while the cache file is being
  // written, and while the answer is still on its way. In both, nothing of the old session may be
  // on disk afterwards.
  it("a cache write in flight when logout starts never lands after it", async () => {
    let releaseWrite: (() => void) | undefined;
    const files = new NodeFileStore(root);
    // Bound and kept before `files.write` is replaced, so that the replacement can still do the
    // real write and the second half can put it back.
    const realWrite = files.write.bind(files);
    files.write = async (p, text) => {
      await new Promise<void>((r) => {
        releaseWrite = r;
      });
      await realWrite(p, text);
    };
    // Called for the platform it creates; its manager is dropped. That manager copied the
    // platform's fields before `files` was exchanged, so a second one is built from the changed
    // platform.
    makeManager();
    platform.files = files;
    nm = new NetworkManager(platform);
    await platform.secureStore.write("auth_token", jwt({ exp: Math.floor(clock.now() / 1000) + 3600 }));
    await nm.init();
    backend.routes.set("/api/channels", { body: channelsBody });
    // Returns although the write is about to be held, because the answer does not wait for the
    // cache.
    await nm.getChannelsByType("tv");
    await until(() => releaseWrite !== undefined); // the write is now held inside write
    // Not awaited, so that the held write is released while the logout is under way.
    const loggingOut = nm.logout();
    releaseWrite!();
    await loggingOut;
    await settle();
    expect(await platform.files.exists("channel_cache/tv.json")).toBe(false);
    expect(await platform.preferences.containsKey("channels_cache_ts_tv")).toBe(false);

    // A body fetched before the logout but answered after it is not written either.
    await platform.secureStore.write("auth_token", jwt({ exp: Math.floor(clock.now() / 1000) + 3600 }));
    // The same manager starts a second session. The logout deleted the stored token, so a new one
    // had to be put there first.
    await nm.init();
    files.write = realWrite;
    backend.routes.set("/api/channels", { body: channelsBody, delayMs: 300 });
    const loading = nm.getChannelsByType("tv");
    // The second request has reached the server, which holds its answer for 300 ms; the logout
    // therefore falls between the request and the answer.
    await until(() => backend.to("/api/channels").length === 2);
    await nm.logout();
    // The load itself must still complete without an error; only its write to the cache is
    // dropped.
    await loading;
    await settle();
    expect(await platform.files.exists("channel_cache")).toBe(false);
  });

  describe("a login after the session expired", () => {
    // Logs in by name instead of using `loggedIn`: a token read from the store leaves no user name
    // behind, and then the next login would count as a different member whoever it was. After
    // filling favourites, positions, guide and library, a 401 on a catalogue ends the session,
    // which clears the token but keeps that data.
    async function expiredSessionWithData(): Promise<void> {
      backend.routes.set("/api/login", { body: { token: "t1" } });
      backend.routes.set("/api/library", { body: channelsBody });
      backend.routes.set("/api/favorites/ids", { body: ["a"] });
      backend.routes.set("/api/epg/now", { body: {} });
      nm = makeManager();
      await nm.init();
      await nm.login("ana", "pw");
      await nm.getLibrary();
      await nm.loadFavoriteIds();
      await nm.saveWatchProgress("a", 60000, 120000);
      await nm.getEpgNow();
      await settle();
      backend.routes.set("/api/channels", { status: 401 });
      await rejection(nm.getChannelsByType("tv"));
      expect(nm.status).toBe(ConnectionStatus.unauthenticated);
    }

    it("by another member forgets the previous member's data", async () => {
      await expiredSessionWithData();
      backend.routes.set("/api/login", { body: { token: "t2" } });
      expect(await nm.login("bea", "pw")).toBe(true);
      expect(nm.isFavorite("a")).toBe(false);
      expect(await platform.files.exists("channel_cache/library_v2.json")).toBe(false);
      expect(await platform.preferences.containsKey("channels_cache_ts_library_v2")).toBe(false);
      const list = [new Channel("a", "Uno", ...noFields)];
      // `toBe` compares identity: the very same list comes back only when no saved position
      // applies to it, so the position of "a" is gone.
      expect(nm.applyProgressOverrides(list)).toBe(list);
      await nm.getEpgNow();
      // The guide table would normally be kept for 90 seconds. A second request this soon shows
      // that it was dropped with the other data.
      expect(backend.to("/api/epg/now")).toHaveLength(2);
    });

    it("by the same member keeps everything", async () => {
      await expiredSessionWithData();
      backend.routes.set("/api/login", { body: { token: "t2" } });
      expect(await nm.login("ana", "pw")).toBe(true);
      expect(nm.isFavorite("a")).toBe(true);
      expect(await platform.files.exists("channel_cache/library_v2.json")).toBe(true);
      // The library body carries no positions, so 60000 can only be the one saved before the
      // session expired, applied to the list read from the cache file.
      expect((await nm.getLibrary())[0]!.positionMs).toBe(60000);
      expect(backend.to("/api/library")).toHaveLength(1);
    });
  });
});

/**
 * Fills the eight constructor arguments of `Channel` after id and name. `as const` makes it a
 * tuple of fixed length, which TypeScript needs to spread it into separate parameters. The tests
 * above may use it because their bodies run after the whole file has been evaluated.
 */
const noFields = [
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
] as const;

// Runs the whole block twice, once for each place a list can be downloaded. The expectations are
// shared, so both ways must give the same requests, cache files and errors.
describe.each([
  ["on the calling thread", false],
  ["by the worker while it decodes", true],
])("catalogues downloaded %s", (_label, inWorker) => {
  // Runs after the file's own setup hook and before the test body, in time for `makeManager` to
  // read the flag.
  beforeEach(() => {
    workerFetch = inWorker;
  });
  // Puts the flag back so that the blocks further down run with the download on the calling
  // thread.
  afterEach(() => {
    workerFetch = false;
  });

  it("fails without a token", async () => {
    nm = makeManager();
    await nm.init();
    for (const call of [nm.getChannelsByType("tv"), nm.getLibrary()]) {
      const e = await rejection(call);
      expect(e).toBeInstanceOf(AppError);
      expect(e.message).toBe("Not authenticated");
    }
    expect(backend.requests).toHaveLength(0);
  });

  it("serves a second load from the file cache, and a forced one from the backend", async () => {
    // With the clock standing still, the expiry can be compared to the exact second.
    clock.freeze();
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    const first = await nm.getChannelsByType("tv");
    expect(first.map((c) => c.name)).toEqual(["Uno", "Dos"]);
    const [req] = backend.requests;
    expect(req!.url).toBe("/api/channels?type=tv");
    expect(req!.headers.authorization).toBe(`Bearer ${nm.token}`);
    await written("tv");
    // The cache keeps the server's text as it came, not a list encoded again.
    expect(await readFile(path.join(root, "channel_cache/tv.json"), "utf8")).toBe(channelsBody);
    const expiry = await platform.preferences.getInt("channels_cache_ts_tv");
    expect(expiry).toBe(Math.floor(clock.now() / 1000) + 14400);

    expect(await nm.getChannelsByType("tv")).toEqual(first);
    expect(backend.requests).toHaveLength(1);

    // One minute later the refreshed entry must expire 60 seconds later too, which also lets
    // `written` tell the new entry from the old.
    clock.advance(60000);
    backend.routes.set("/api/channels", { body: [{ id: "c" }] });
    expect((await nm.getChannelsByType("tv", { forceRefresh: true })).map((c) => c.id)).toEqual(["c"]);
    await written("tv", expiry);
    expect(await platform.preferences.getInt("channels_cache_ts_tv")).toBe(expiry! + 60);
    expect((await nm.getChannelsByType("tv")).map((c) => c.id)).toEqual(["c"]);
    expect(backend.requests).toHaveLength(2);

    // The refreshed entry was written at minute one and lasts 14400 s, so the clock now stands
    // exactly on its expiry. That second already counts as expired, and the list is fetched a
    // third time.
    clock.advance(14400 * 1000);
    await nm.getChannelsByType("tv");
    expect(backend.requests).toHaveLength(3);
  });

  // An empty type sends no `type` parameter, and "all" takes its place in the names of the file
  // and the expiry entry.
  it("loads the unfiltered list from /api/channels into all.json", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    await nm.getChannelsByType("");
    await written("all");
    expect(backend.requests[0]!.url).toBe("/api/channels");
    expect(await platform.files.exists("channel_cache/all.json")).toBe(true);
    expect(await platform.preferences.containsKey("channels_cache_ts_all")).toBe(true);
  });

  // In the last column false means no file, true a readable file holding "[]", and a text the
  // file's raw content. The server has two channels, so a result of length 2 proves that the file
  // was not used, not even the readable one that lacks its expiry entry.
  it.each([
    ["an expiry entry without its file", true, false],
    ["a file without its expiry entry", false, true],
    ["an undecodable file", true, "{not json"],
  ] as const)("ignores %s", async (_label, withEntry, file) => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    if (withEntry)
      await platform.preferences.setInt("channels_cache_ts_tv", Math.floor(clock.now() / 1000) + 100);
    if (file) {
      await platform.files.createDirectory("channel_cache");
      await platform.files.write("channel_cache/tv.json", file === true ? "[]" : file);
    }
    expect(await nm.getChannelsByType("tv")).toHaveLength(2);
    expect(backend.requests).toHaveLength(1);
  });

  it("serves a cached empty catalogue but not a cached empty library", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: "[]" });
    // The space matters: a body that is "[]" once trimmed is not saved for the library, but "[ ]"
    // is. This gets an empty library onto the disk, so that the refusal to serve it can be checked
    // as well: the library is asked for twice, the empty catalogue once.
    backend.routes.set("/api/library", { body: "[ ]" });
    await nm.getChannelsByType("series");
    await nm.getLibrary();
    await written("series");
    await written("library_v2");
    expect(await nm.getChannelsByType("series")).toEqual([]);
    expect(await platform.files.readText("channel_cache/library_v2.json")).toBe("[ ]");
    expect(await nm.getLibrary()).toEqual([]);
    expect(backend.to("/api/channels")).toHaveLength(1);
    expect(backend.to("/api/library")).toHaveLength(2);
  });

  it('does not save a library answer that is "[]" with white space around it', async () => {
    nm = await loggedIn();
    backend.routes.set("/api/library", { body: "  []\n" });
    expect(await nm.getLibrary()).toEqual([]);
    await settle();
    expect(await platform.files.exists("channel_cache/library_v2.json")).toBe(false);
    expect(await platform.preferences.containsKey("channels_cache_ts_library_v2")).toBe(false);
  });

  // A refused token ends the session and is deleted, but unlike a logout it leaves the cached
  // lists in place, here the one for movies.
  it.each([401, 403])("ends the session on %i but keeps the caches", async (status) => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    await nm.getChannelsByType("movies");
    await written("movies");
    backend.routes.set("/api/channels", { status, body: {} });
    const e = await rejection(nm.getChannelsByType("tv", { forceRefresh: true }));
    expect(e.message).toBe("Session expired. Please log in again.");
    expect(nm.status).toBe(ConnectionStatus.unauthenticated);
    expect(nm.errorMessage).toBe("Session expired. Please log in again.");
    expect(nm.token).toBeUndefined();
    expect(await platform.secureStore.read("auth_token")).toBeNull();
    expect(await platform.files.exists("channel_cache/movies.json")).toBe(true);
  });

  // A status other than 200 is named in the message. An answer that is valid JSON of the wrong
  // shape, in the body or inside one channel, is reported as a connection error instead.
  it.each([
    ["channels", 500, "oops", "Failed to load channels (500)"],
    ["library", 404, "{}", "Failed to load library (404)"],
    ["channels", 200, { channels: 5 }, "Connection error. Check your network."],
    ["channels", 200, [{ id: "a", progress: [] }], "Connection error. Check your network."],
    ["library", 200, 42, "Connection error. Check your network."],
  ])("maps a %s answer %i to its message", async (which, status, body, text) => {
    nm = await loggedIn();
    backend.routes.set(which === "library" ? "/api/library" : "/api/channels", { status, body });
    const e = await rejection(which === "library" ? nm.getLibrary() : nm.getChannelsByType("tv"));
    expect(e).toBeInstanceOf(AppError);
    expect(e.message).toBe(text);
  });

  // The other side of the table above: text that cannot be parsed as JSON is not turned into an
  // `AppError` but arrives as `FormatError`. A passed deadline does become an `AppError`, while a
  // refused connection stays a `TransportError` with the system's own text.
  it("passes JSON syntax errors and transport errors on unchanged, and times out at the deadline", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: "[{" });
    const syntax = await rejection(nm.getChannelsByType("tv"));
    expect(syntax).toBeInstanceOf(FormatError);
    expect(syntax.message).toMatch(/JSON/);

    clock.scale = 1000; // 90 s become 90 ms
    backend.routes.set("/api/channels", { body: channelsBody, delayMs: 400 });
    const late = await rejection(nm.getChannelsByType("tv"));
    expect(late).toBeInstanceOf(AppError);
    expect(late.message).toBe("Connection timed out. Check your network.");
    backend.routes.set("/api/library", { body: channelsBody, delayMs: 300 });
    expect((await rejection(nm.getLibrary())).message).toBe("Connection timed out. Check your network.");

    await backend.stop();
    const gone = await rejection(nm.getChannelsByType("tv"));
    expect(gone).toBeInstanceOf(TransportError);
    expect(gone.message).toMatch(/ECONNREFUSED/);
  });
});

describe("favourites and progress", () => {
  it("loads the favourite ids only from an array of texts", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/favorites/ids", { body: ["x", "y"] });
    await nm.loadFavoriteIds();
    expect([...nm.favoriteIds]).toEqual(["x", "y"]);
    expect(notifications).toBe(2); // init, then the ids
    // An object, an array with one member that is not text, and a plain text. The mixed array is
    // refused as a whole; "z" is not picked out of it.
    for (const body of [{ ids: ["z"] }, ["z", 3], "nope"]) {
      backend.routes.set("/api/favorites/ids", { body });
      await nm.loadFavoriteIds();
    }
    // The body is well formed here, so only the status can keep "z" out.
    backend.routes.set("/api/favorites/ids", { status: 500, body: ["z"] });
    await nm.loadFavoriteIds();
    expect([...nm.favoriteIds]).toEqual(["x", "y"]);
    // A failed load changes nothing and so tells no listener.
    expect(notifications).toBe(2);
  });

  it("toggles optimistically and undoes a refused or failed change", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/favorites", { body: {} });
    backend.routes.set("/api/favorites/remove", { status: 500 });
    const seen: boolean[] = [];
    // Records the heart at each notification, which makes the steps in between visible and not
    // just the end state.
    nm.addListener(() => seen.push(nm.isFavorite("m1")));

    await nm.toggleFavorite("m1");
    expect(seen).toEqual([true]);
    await nm.toggleFavorite("m1");
    // The first true is the accepted add. The refused removal then empties the heart at once and
    // fills it again when the 500 arrives.
    expect(seen).toEqual([true, false, true]);
    expect(backend.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ["/api/favorites", { path: "m1" }],
      ["/api/favorites/remove", { path: "m1" }],
    ]);
    expect(backend.requests[0]!.headers["content-type"]).toBe("application/json");

    clock.scale = 1000;
    backend.routes.set("/api/favorites", { body: {}, delayMs: 300 }); // past the 10 s deadline
    await nm.toggleFavorite("m2");
    expect(nm.isFavorite("m2")).toBe(false);
    // Three entries from before, then on and off again for "m2", whose request ran past its
    // deadline. The empty id below returns before any notification, so the count stays at 5.
    expect(seen.length).toBe(5);

    await nm.toggleFavorite("");
    expect(seen.length).toBe(5);
  });

  it("removes a favourite on the server even when the ids were never loaded, and never adds", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/favorites/remove", { body: {} });
    // "m1" is not in the set, yet the request must go out: a list of favourites can show a title
    // whose id was not loaded. A toggle would have added it instead.
    await nm.removeFavorite("m1");
    expect(backend.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ["/api/favorites/remove", { path: "m1" }],
    ]);
    expect(nm.isFavorite("m1")).toBe(false);

    // A loaded heart empties at once and comes back when the server refuses.
    backend.routes.set("/api/favorites", { body: {} });
    await nm.toggleFavorite("m2");
    backend.routes.set("/api/favorites/remove", { status: 500 });
    // Not awaited: the id leaves the set before the request's first wait, so the next check
    // already sees the heart empty while the server has yet to answer.
    const removing = nm.removeFavorite("m2");
    expect(nm.isFavorite("m2")).toBe(false);
    await removing;
    expect(nm.isFavorite("m2")).toBe(true);
  });

  it("fills no heart after a logout with favourite requests still in flight", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/favorites/ids", { body: ["a"], delayMs: 300 });
    backend.routes.set("/api/favorites/remove", { status: 500, delayMs: 300 });
    await nm.toggleFavorite("b"); // 404: undone at once
    backend.routes.set("/api/favorites", { body: {} });
    await nm.toggleFavorite("b");
    const idsAsked = backend.to("/api/favorites/ids").length;
    const removing = nm.toggleFavorite("b"); // will be refused after the logout
    const loading = nm.loadFavoriteIds();
    // Both requests must have reached the server before the logout; otherwise they would not be in
    // flight when it happens. The server then holds its answers for 300 ms.
    await until(
      () =>
        backend.to("/api/favorites/remove").length === 1 &&
        backend.to("/api/favorites/ids").length > idsAsked,
    );
    await nm.logout();
    // Both late answers would change the set: the refused removal would put "b" back and the id
    // list would bring "a". Each compares the backend's `generation` with the value it noted
    // earlier, and the logout has raised it.
    await Promise.all([removing, loading]);
    expect([...nm.favoriteIds]).toEqual([]);
  });

  it("decodes favourites and continue watching with saved positions, and is quiet on failures", async () => {
    nm = await loggedIn();
    // The list may come wrapped in `data`, and the 3 among its members is skipped without spoiling
    // the others.
    backend.routes.set("/api/favorites", { body: { data: [{ id: "a" }, 3, { id: "b" }] } });
    backend.routes.set("/api/continue-watching", {
      body: [{ id: "b", progress: { position_ms: 1000, duration_ms: 5000 } }],
    });
    // The server refuses the position, but it was noted in memory before the request and still
    // applies to the lists below.
    backend.routes.set("/api/library/progress", { status: 500 });
    await nm.saveWatchProgress("b", 120000.7, 3600000);
    expect(JSON.parse(backend.to("/api/library/progress")[0]!.body)).toEqual({
      path: "b",
      position_ms: 120000,
      duration_ms: 3600000,
    });
    // Compares the text itself, which also fixes the order of the keys; the parsed comparison
    // above does not.
    expect(backend.to("/api/library/progress")[0]!.body).toBe(
      '{"path":"b","position_ms":120000,"duration_ms":3600000}',
    );
    const favs = await nm.getFavorites();
    expect(favs.map((c) => [c.id, c.positionMs])).toEqual([
      ["a", undefined],
      ["b", 120000],
    ]);
    // The server says 1000 for "b"; the position saved in this run wins.
    expect((await nm.getContinueWatching())[0]!.positionMs).toBe(120000);

    backend.routes.set("/api/favorites", { status: 401 });
    backend.routes.set("/api/continue-watching", { body: "{bad" });
    expect(await nm.getFavorites()).toEqual([]);
    expect(await nm.getContinueWatching()).toEqual([]);
    // A 401 on a quiet list gives an empty list and leaves the session alone, whereas on a
    // catalogue it ends it.
    expect(nm.status).toBe(ConnectionStatus.authenticated);
  });

  it("applies saved positions to cached lists and keeps list identity when nothing changes", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/channels", { body: channelsBody });
    const list = await nm.getChannelsByType("movies");
    expect(nm.applyProgressOverrides(list)).toBe(list);
    // A saved position exists now, but for a title that is not in the list, so the list still
    // comes back as the same object.
    await nm.saveWatchProgress("zzz", 1, 2);
    expect(nm.applyProgressOverrides(list)).toBe(list);
    await nm.saveWatchProgress("a", 120000, 3600000);
    const applied = nm.applyProgressOverrides(list);
    expect(applied).not.toBe(list);
    expect(applied[0]!.positionMs).toBe(120000);
    expect(applied[0]!.durationMs).toBe(3600000);
    // Only the channel with a saved position is replaced; the others keep their identity.
    expect(applied[1]).toBe(list[1]);
    await settle();
    // Served from the cache file, which holds no position: it is applied after reading, so a
    // position saved after the file was written still shows.
    expect((await nm.getChannelsByType("movies"))[0]!.positionMs).toBe(120000);
    expect(backend.to("/api/channels")).toHaveLength(1);
  });

  it("does nothing without a token", async () => {
    nm = makeManager();
    await nm.init();
    await nm.saveWatchProgress("a", 60000, 120000);
    await nm.toggleFavorite("a");
    await nm.loadFavoriteIds();
    expect(await nm.getFavorites()).toEqual([]);
    expect(await nm.getContinueWatching()).toEqual([]);
    const list = [new Channel("a", "Uno", ...noFields)];
    // The save without a token returned before noting anything, so there is no position to apply
    // and the same list comes back.
    expect(nm.applyProgressOverrides(list)).toBe(list);
    expect(nm.isFavorite("a")).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("guide and title information", () => {
  const now = { ch1: { now: { title: "News", start: "2024-01-01T10:00:00Z", end: "2024-01-01T11:00:00Z" } } };

  it("keeps the now/next table for 90 seconds and falls back to the last good one", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/epg/now", { body: now });
    const first = await nm.getEpgNow();
    expect(first.get("ch1")!.title).toBe("News");
    clock.advance(30000);
    expect(await nm.getEpgNow()).toBe(first);
    expect(backend.to("/api/epg/now")).toHaveLength(1);
    // 30 s and 60 s make exactly 90, and the table is valid only while the time is before its
    // expiry, so this call fetches again.
    clock.advance(60000);
    const second = await nm.getEpgNow();
    expect(second).not.toBe(first);
    expect(backend.to("/api/epg/now")).toHaveLength(2);

    // Four ways to fail: a bad status, one bad entry beside a good one, a body of the wrong shape,
    // and a 300 ms answer against a deadline cut from 15 s to 15 ms. One bad entry discards the
    // whole new table, since a half-read one must not replace the last good one.
    for (const answer of [
      { status: 500, body: now },
      { body: { ch1: now.ch1, ch2: 5 } },
      { body: [] },
      { body: now, delayMs: 300, scale: 1000 },
    ]) {
      clock.scale = answer.scale ?? 1;
      // Takes the time past the expiry of the good table. A failure does not renew that expiry, so
      // the later rounds ask the server as well.
      clock.advance(90000);
      backend.routes.set("/api/epg/now", answer);
      expect(await nm.getEpgNow()).toBe(second);
    }
  });

  it("returns an empty table when nothing good was ever loaded", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/epg/now", { body: { ch1: "x" } });
    expect(await nm.getEpgNow()).toEqual(new Map());
    // A manager that was not initialised has no token and gives the same empty table without a
    // request.
    nm = makeManager();
    expect(await nm.getEpgNow()).toEqual(new Map());
  });

  it("loads a channel schedule with its id form-encoded", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/epg/channel", {
      body: [{ title: "A", start: "2024-01-01T10:00:00", stop: "2024-01-01T11:00:00" }, 7],
    });
    const list = await nm.getEpgChannel("La 1 & más");
    expect(list.map((p) => p.title)).toEqual(["A"]);
    // Form encoding writes a space as "+", "&" as %26 and "á" as its two UTF-8 bytes. An unescaped
    // "&" would cut the id short and start another parameter.
    expect(backend.requests[0]!.url).toBe("/api/epg/channel?tvgId=La+1+%26+m%C3%A1s");
    expect(await nm.getEpgChannel("")).toEqual([]);
    backend.routes.set("/api/epg/channel", { body: { items: [] } });
    expect(await nm.getEpgChannel("x")).toEqual([]);
    // The empty id sends nothing, so only the first load and the one for "x" are counted. The
    // latter got an object where an array is due, which the quiet form turns into an empty list.
    expect(backend.requests).toHaveLength(2);
  });

  it("caches title information by type, lower-cased title and year", async () => {
    nm = await loggedIn();
    // Answers by what was asked: a description when the year is given, otherwise an empty object,
    // which means nothing is known.
    backend.routes.set("/api/tmdb", (req) =>
      req.url.includes("year=1979") ? { body: { title: "Alien", overview: "..." } } : { body: {} },
    );
    expect(await nm.getTmdbInfo("Alien", "movie", "1979")).toEqual({ title: "Alien", overview: "..." });
    expect(backend.requests[0]!.url).toBe("/api/tmdb?title=Alien&type=movie&year=1979");
    expect(await nm.getTmdbInfo("ALIEN", "movie", "1979")).toEqual({ title: "Alien", overview: "..." });
    // Without a year the key is "movie|alien|", different from the one with 1979, so this asks the
    // server. The repeat on the next line does not: an empty answer is remembered as well.
    expect(await nm.getTmdbInfo("Alien", "movie", null)).toBeUndefined();
    expect(await nm.getTmdbInfo("Alien", "movie", null)).toBeUndefined();
    expect(backend.requests.map((r) => r.url)).toEqual([
      "/api/tmdb?title=Alien&type=movie&year=1979",
      "/api/tmdb?title=Alien&type=movie",
    ]);

    backend.routes.set("/api/tmdb", { status: 500 });
    expect(await nm.getTmdbInfo("Heat", "movie", "")).toBeUndefined();
    backend.routes.set("/api/tmdb", { body: { title: "Heat" } });
    expect(await nm.getTmdbInfo("Heat", "movie", "")).toEqual({ title: "Heat" });
    expect(await nm.getTmdbInfo("", "movie", "")).toBeUndefined();
    // Two for "Alien" and two for "Heat", whose first answer was a 500 and so was not remembered.
    // The empty title sends nothing.
    expect(backend.requests).toHaveLength(4);
  });
});

describe("content requests", () => {
  it("searches with a form-encoded query and reads results, items or data", async () => {
    nm = await loggedIn();
    // `results` is null, so the list is taken from `items`, where the text "x" is dropped. The
    // numeric id becomes text, quality and language form the title, and 1610612736 bytes are 1.5 ×
    // 1024³, shown as "1.5 GB".
    backend.routes.set("/api/torrente/search", {
      body: {
        results: null,
        items: [{ id: 1, quality: "1080p", lang: "Castellano", size: 1610612736 }, "x"],
      },
    });
    const [r] = await nm.searchTorrente("el señor & co");
    expect(backend.requests[0]!.url).toBe("/api/torrente/search?q=el+se%C3%B1or+%26+co&type=search&limit=20");
    expect([r!.id, r!.titulo, r!.size]).toEqual(["1", "1080p · Castellano", "1.5 GB"]);

    backend.routes.set("/api/torrente/search", { status: 502 });
    expect((await rejection(nm.searchTorrente("x"))).message).toBe("Search failed (502)");
    backend.routes.set("/api/torrente/search", { body: { results: "nope" } });
    expect(await rejection(nm.searchTorrente("x"))).not.toBeInstanceOf(AppError);
    clock.scale = 1000;
    backend.routes.set("/api/torrente/search", { body: [], delayMs: 300 });
    // Unlike the catalogues, a search passes the `TimeoutError` on as it is.
    expect((await rejection(nm.searchTorrente("x"))).name).toBe("TimeoutError");
  });

  it("encodes a link id as one path segment", async () => {
    nm = await loggedIn();
    // The "/" inside the id must be sent as %2F; unescaped, it would split the id into two
    // segments and miss this route.
    backend.routes.set("/api/torrente/grantorrent/links/a%2Fb%20c", {
      body: { links: [{ id: "l1", quality: "720p", size: 1700000 }] },
    });
    const [link] = await nm.getGranTorrentLinks("a/b c");
    expect([link!.id, link!.titulo, link!.size]).toEqual(["l1", "720p", "2 MB"]);
    expect(await nm.getGranTorrentLinks("missing")).toEqual([]);

    // The route answers 404 only if the page address arrives fully escaped, else 500. The links in
    // the 404 answer are still read. The first has no id and takes the one asked for, and without
    // a quality it is titled "Torrent".
    backend.routes.set("/api/torrente/dontorrent/links/..%2Fx", (req) => ({
      status: req.url.endsWith("?page_url=https%3A%2F%2Fdt.example%2Fp%3Fa%3D1") ? 404 : 500,
      body: { links: [{ enlace_url: "magnet:1" }, { id: "k", quality: "4K" }] },
    }));
    const links = await nm.getDonTorrentLinks("../x", "https://dt.example/p?a=1");
    expect(links.map((l) => [l.id, l.titulo, l.size, l.source, l.enlaceUrl, l.isDonTorrent])).toEqual([
      ["../x", "Torrent", "", "dontorrent", "magnet:1", true],
      ["k", "4K", "", "dontorrent", undefined, true],
    ]);
    backend.routes.set("/api/torrente/dontorrent/links/y", { body: [] });
    expect(await nm.getDonTorrentLinks("y", "u")).toEqual([]);

    // Dot segments would be resolved into another address: they are never sent.
    const before = backend.requests.length;
    // `encodeURIComponent` leaves dots as they are, so escaping alone would not keep these two ids
    // as plain segments.
    for (const id of [".", ".."]) {
      expect(await nm.getGranTorrentLinks(id)).toEqual([]);
      expect(await nm.getDonTorrentLinks(id, "u")).toEqual([]);
    }
    expect(backend.requests).toHaveLength(before);
  });

  it("fails the raising calls without a token and quietly empties the others", async () => {
    nm = makeManager();
    for (const call of [
      nm.searchTorrente("x"),
      nm.getGranTorrentLinks("1"),
      nm.submitRequest("", "", "", "", "", "", ""),
    ]) {
      expect((await rejection(call)).message).toBe("Not authenticated");
    }
    expect(await nm.getDonTorrentLinks("1", "u")).toEqual([]);
    expect(await nm.checkLibraryExists("x")).toEqual([]);
    expect(await nm.getRequests()).toEqual({ requests: [], skipped: 0 });
    expect(backend.requests).toHaveLength(0);
  });

  it("checks the library quietly", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/library/exists", { body: { matches: [{ title: "Alien" }] } });
    expect(await nm.checkLibraryExists("alien 1979")).toEqual([{ title: "Alien" }]);
    expect(backend.requests[0]!.url).toBe("/api/library/exists?q=alien+1979");
    backend.routes.set("/api/library/exists", { body: { matches: "x" } });
    expect(await nm.checkLibraryExists("a")).toEqual([]);
    // The body looks usable, but with a status of 500 it must not be read.
    backend.routes.set("/api/library/exists", { status: 500, body: { matches: [{}] } });
    expect(await nm.checkLibraryExists("a")).toEqual([]);
  });

  it("submits a request and builds the record from what was sent", async () => {
    nm = await loggedIn();
    // Title and creation time differ on purpose from what is sent and from the clock, so the
    // checks below can tell which side the record took them from.
    backend.routes.set("/api/requests", {
      body: { id: 7, status: "pending", titulo: "Other", created_at: "1999-01-01T00:00:00Z" },
    });
    const before = clock.now();
    const req = await nm.submitRequest("1080p", "l1", "p1", "movie", "grantorrent", "2 GB", "Alien", {
      enlaceUrl: "https://x",
    });
    // Comparing the text fixes the key names and their order, and shows where each positional
    // argument ends up: quality, link id, post id, media type, source, size, title.
    expect(backend.requests[0]!.body).toBe(
      '{"titulo":"Alien","calidad":"1080p","tamano":"2 GB","gt_link_id":"l1","gt_post_id":"p1",' +
        '"media_type":"movie","source":"grantorrent","enlace_url":"https://x"}',
    );
    expect([req.titulo, req.calidad, req.status]).toEqual(["Alien", "1080p", "pending"]);
    expect(Math.abs(req.createdAt.getTime() - before)).toBeLessThan(1000);

    await nm.submitRequest("", "", "", "movie", "manual", "", "Heat");
    // Without an `enlaceUrl` the key is left out altogether, not sent as null.
    expect(JSON.parse(backend.requests[1]!.body)).not.toHaveProperty("enlace_url");

    // The server's own `error` text is shown if there is one; otherwise the message names the
    // status.
    for (const [status, body, text] of [
      [409, { error: "Ya existe" }, "Ya existe"],
      [500, {}, "Error (500)"],
    ] as const) {
      backend.routes.set("/api/requests", { status, body });
      expect((await rejection(nm.submitRequest("", "", "", "movie", "manual", "", "X"))).message).toBe(text);
    }
    backend.routes.set("/api/requests", { body: { status: "pending" } }); // no integer id
    expect(await rejection(nm.submitRequest("", "", "", "movie", "manual", "", "X"))).not.toBeInstanceOf(
      AppError,
    );
  });

  it("lists requests, skipping and counting unreadable records, failing where nothing was listed", async () => {
    nm = await loggedIn();
    // The second record has a date that cannot be read and the third entry is no object, which
    // makes two skipped. In the first, the null `calidad` becomes an empty text and the missing
    // status becomes "pending".
    backend.routes.set("/api/requests", {
      body: [
        { id: 1, titulo: "Alien", calidad: null, created_at: "2024-05-01T10:00:00" },
        { id: 2, titulo: "Heat", created_at: "ayer" },
        "x",
        { id: 3, titulo: "Ran", status: "approved", created_at: "2024-05-02T10:00:00" },
      ],
    });
    const { requests, skipped } = await nm.getRequests();
    expect(requests.map((r) => [r.titulo, r.calidad, r.status])).toEqual([
      ["Alien", "", "pending"],
      ["Ran", "", "approved"],
    ]);
    expect(skipped).toBe(2);
    for (const [route, text] of [
      [{ status: 500 }, "Requests failed (500)"],
      [{ status: 401 }, "Session expired. Please log in again."],
    ] as const) {
      backend.routes.set("/api/requests", route);
      expect((await rejection(nm.getRequests())).message).toBe(text);
    }
    // The list is expected bare. An object around it is a failure, not an empty list, so an answer
    // that was not understood cannot pass for "no requests".
    backend.routes.set("/api/requests", { body: { requests: [] } });
    expect(await rejection(nm.getRequests())).toBeInstanceOf(Error);
    // The 401 above used the session message, yet it did not end the session.
    expect(nm.status).toBe(ConnectionStatus.authenticated);
  });

  // Puts the two forms side by side: the `load…` calls reject with the status, while the `get…`
  // calls give an empty list for the same answer.
  it("fails the favourites and a schedule where the quiet forms give nothing, and tells a refused removal", async () => {
    nm = await loggedIn();
    backend.routes.set("/api/favorites", { status: 500 });
    expect((await rejection(nm.loadFavorites())).message).toBe("Favorites failed (500)");
    expect(await nm.getFavorites()).toEqual([]);
    backend.routes.set("/api/epg/channel", { status: 503 });
    expect((await rejection(nm.loadEpgChannel("la1"))).message).toBe("Guide failed (503)");
    expect(await nm.getEpgChannel("la1")).toEqual([]);
    backend.routes.set("/api/favorites/remove", { status: 500 });
    // The id "a" was not loaded in this run, so the result reflects the server's answer and not
    // the state of the set.
    expect(await nm.removeFavorite("a")).toBe(false);
    backend.routes.set("/api/favorites/remove", { body: {} });
    expect(await nm.removeFavorite("a")).toBe(true);
  });
});
