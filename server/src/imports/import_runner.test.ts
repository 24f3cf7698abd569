/*
 * Exercises playlist, guide and library imports end to end against a test database and reads the
 * tables to see what each import left there. A typical test writes a small playlist or guide to a
 * temporary directory, or serves it from a local upstream, calls runImports and compares both the
 * report and the stored rows. The lock tests set DatabaseLock holders against runImports, against
 * each other and against a holder in a second process. Tests that need a database open their own
 * and destroy it in a finally block. Expectations that differ between PostgreSQL and SQLite branch
 * on onPostgres.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import {
  onPostgres,
  startTestServer,
  startUpstream,
  tempDir,
  testConfig,
  testDatabase,
  writeFile,
} from "../../test/test_helpers.ts";
import { xmltvTime } from "../../test/xmltv.ts";
import { createUser, TokenService } from "../auth/auth.ts";
import { CatalogueStore } from "../store/catalogue_store.ts";
import { type DatabaseTarget, type Db, dataGeneration, openDatabase } from "../store/db.ts";
import { DatabaseLock } from "../store/import_lock.ts";
import { channelRows, numberChannels, replaceChannels, runImports } from "./import_runner.ts";
import { EntryIds } from "./parsers/entry_ids.ts";
import type { M3uEntry } from "./parsers/m3u.ts";

/**
 * Lends a freshly opened database and its temporary directory to run. The finally block closes the
 * connections even when an expectation inside run throws, and that error still reaches the test.
 */
async function withDb(run: (db: Db, dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const db = await openDatabase(testDatabase(path.join(dir, "data")));
  try {
    await run(db, dir);
  } finally {
    await db.destroy();
  }
}

/** A process that takes the import lock, says so, and holds it until it is killed. */
function lockHolder(target: DatabaseTarget): { held: Promise<void>; child: ChildProcess } {
  // The child's program is built as text. JSON.stringify turns paths and the target into valid
  // literals, and the module URLs are absolute because code given with -e resolves relative ones
  // from the working directory. Exit code 3 means the lock was refused; the idle interval keeps
  // the process, and so its lock, alive.
  const code = `
    const { openDatabase } = await import(${JSON.stringify(new URL("../store/db.ts", import.meta.url).href)});
    const { DatabaseLock } = await import(${JSON.stringify(new URL("../store/import_lock.ts", import.meta.url).href)});
    const db = await openDatabase(${JSON.stringify(target)});
    if (!(await new DatabaseLock(db, "import", 60000).acquire())) process.exit(3);
    process.stdout.write("held\\n");
    setInterval(() => {}, 1000);`;
  // The tsx loader lets the child import TypeScript files, and the module input type allows its
  // top-level await. Its stdout is piped to carry the "held" signal, while stderr goes to the
  // test's own output so that a crash can be read.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles once: with success when "held" is printed, or with an error if the child ends first.
  // After success the later exit, which the test causes itself, calls reject without effect.
  const held = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      if (d.toString().includes("held")) resolve();
    });
    child.once("exit", (c) => reject(new Error(`the lock holder ended (${c})`)));
  });
  return { held, child };
}

describe("channel numbers", () => {
  it("keeps the playlist's numbers and gives the others their catalogue position", () => {
    const base = { type: "tv", logo: null, category: "", tvg_id: "", user_agent: null, referrer: null };
    const rows = [7, null, null, 2].map((number, i) => ({
      ...base,
      id: `c${i}`,
      name: `C${i}`,
      number,
      stream_url: `http://x/${i}`,
      sort: i,
    }));
    // The second and third rows have no number and get their positions, 2 and 3, counted from 1.
    // The last row keeps its own 2, so a filled-in number may equal one the playlist gives;
    // numberChannels does not resolve such clashes.
    expect(numberChannels(rows).map((r) => r.number)).toEqual([7, 2, 3, 2]);
    const numbered = rows.map((r) => ({ ...r, number: 1 }));
    // toBe compares identity: when no row lacks a number, the same array comes back without a
    // copy.
    expect(numberChannels(numbered)).toBe(numbered);
  });
});

describe("import lock", () => {
  it("refuses while a live holder has it and takes over from a stale or gone one", async () => {
    await withDb(async (db, dir) => {
      writeFile(dir, "library/PELICULAS/Film (2020).mp4", "mp4");
      const sources = { libraryDir: path.join(dir, "library") };
      // spawnSync returns only after the child has ended, so this pid belongs to a process that no
      // longer runs.
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      const host = os.hostname();
      const now = Date.now();
      // On PostgreSQL a live holder keeps a session lock: a row without one was left by a holder that is
      // gone. On SQLite a dead process of this machine is gone, and others once they stop renewing.
      const cases: [string, string, number, boolean][] = [
        ["this process", `${host}:${process.pid}:a`, now, onPostgres],
        ["a process that is gone", `${host}:${gone}:b`, now, true],
        ["another machine", `elsewhere:${process.pid}:c`, now, onPostgres],
        ["not renewed for two minutes", `elsewhere:1:d`, now - 120_000, true],
      ];
      // Each case clears the table and writes its row by hand, without going through acquire. With
      // onPostgres false the first and third cases must be refused and the other two run; with it
      // true all four run.
      for (const [label, holder, renewed, runs] of cases) {
        await db.deleteFrom("locks").execute();
        await db.insertInto("locks").values({ name: "import", holder, renewed_at: renewed }).execute();
        const report = await runImports(db, sources, () => {});
        expect(report.ok.length > 0, label).toBe(runs);
        if (!runs) expect(report.failed, label).toEqual(["another import is running"]);
        // A finished import leaves the lock free; a refused one leaves the holder's.
        const left = await db.selectFrom("locks").select("holder").execute();
        expect(
          left.map((r) => r.holder),
          label,
        ).toEqual(runs ? [] : [holder]);
      }
      // A lock taken through acquire, unlike the handwritten rows above, must refuse the import on
      // both databases. Once it is released, the same sources import again, and the library is the
      // single entry in ok.
      const live = new DatabaseLock(db, "import", 60_000);
      expect(await live.acquire()).toBe(true);
      expect(await runImports(db, sources, () => {})).toMatchObject({ busy: true });
      await live.release();
      expect((await runImports(db, sources, () => {})).ok).toHaveLength(1);
    });
  });

  // Starting a process, or the import thread, takes seconds on a loaded machine: these wait longer.
  it("takes over at once from a holder killed with SIGKILL", async () => {
    // The target is kept in a variable because two processes open it: this one and the child.
    const target = testDatabase();
    const db = await openDatabase(target);
    const { held, child } = lockHolder(target);
    try {
      await held;
      const lock = new DatabaseLock(db, "import", 60_000);
      // This refusal shows that the child's lock is in force before the kill. Without it, the
      // later success would prove nothing about a takeover.
      expect(await lock.acquire()).toBe(false);
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      // Long before the minute after which an unrenewed lock counts as stale.
      await expect.poll(() => lock.acquire(), { timeout: 20_000, interval: 100 }).toBe(true);
      await lock.release();
    } finally {
      // Covers a failure before the kill above, which would otherwise leave the child running on
      // its interval. Signalling a child that has already ended does no harm.
      child.kill("SIGKILL");
      await db.destroy();
    }
  }, 60_000);

  it("runs a start-up import that a live holder refused as soon as the lock is free", async () => {
    const file = writeFile(tempDir(), "tv.m3u", m3u(inf('tvg-id="a"', "Uno", "http://s.example/1.m3u8")));
    const lines: string[] = [];
    const config = testConfig({ VELTOTV_TV_M3U: file }, { log: (l) => lines.push(l) });
    // A second connection to the server's own database, so the lock can be held from outside the
    // server.
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    const holder = new DatabaseLock(db, "import", 60_000);
    // The lock must be taken before the server starts; otherwise the start-up import could finish
    // without ever meeting a holder.
    expect(await holder.acquire()).toBe(true);
    const s = await startTestServer(config);
    try {
      // Waiting for this log line before the release makes sure the import was really refused and
      // postponed, and did not simply start late.
      const waiting = () => lines.some((l) => l.includes("runs once the other import is done"));
      await expect.poll(waiting, { timeout: 25_000 }).toBe(true);
      await holder.release();
      const token = await s.addUser("ana");
      // Counts channels through the API, so reaching 1 shows that the postponed import has been
      // published and is visible to a member.
      const tv = async () =>
        ((await (await s.get("/api/channels?type=tv", token)).json()) as unknown[]).length;
      await expect.poll(tv, { timeout: 25_000 }).toBe(1);
      // The refusal is logged once, however long the wait lasted.
      expect(lines.filter((l) => l.endsWith("another import is running"))).toHaveLength(1);
    } finally {
      await s.close();
      await db.destroy();
    }
  }, 60_000);

  it("keeps a holder whose lock was taken over from publishing over the new holder's work", async () => {
    await withDb(async (db) => {
      // Both locks have a lifetime of 1000 ms, and the test passes the time to acquire instead of
      // sleeping. At t0 + 500 the first holder is still current, so the second is refused; at t0 +
      // 5000 its lock has run out.
      const first = new DatabaseLock(db, "import", 1000);
      const second = new DatabaseLock(db, "import", 1000);
      const t0 = Date.now();
      expect(await first.acquire(t0)).toBe(true);
      expect(await second.acquire(t0 + 500)).toBe(false);
      // The PostgreSQL branch retries with t0 + 600, still inside the lifetime, so success there
      // comes from the ended session and not from age.
      if (onPostgres) {
        // The first holder's session ends (its link dropped): its lock goes with it.
        await sql`select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and granted
          and database = (select oid from pg_database where datname = current_database())`.execute(db);
        await expect.poll(() => second.acquire(t0 + 600), { timeout: 10_000, interval: 50 }).toBe(true);
      } else {
        expect(await second.acquire(t0 + 5000)).toBe(true);
      }
      const row = { type: "tv", name: "A", logo: null, number: null, category: "", tvg_id: "" };
      // Builds the argument of replaceChannels: one type holding a single row, whose id tells
      // which holder published it.
      const channels = (id: string) =>
        new Map([
          ["tv", [{ ...row, id, stream_url: `http://x/${id}`, user_agent: null, referrer: null, sort: 0 }]],
        ]);
      // publish runs the check inside its transaction before any other work, so when confirm
      // rejects, neither the delete nor the insert is reached.
      await expect(replaceChannels(db, channels("stale"), (trx) => first.confirm(trx))).rejects.toThrow(
        /taken over/,
      );
      // The holder's work (reading its sources) is stopped too.
      expect(first.signal.aborted).toBe(true);
      expect(second.signal.aborted).toBe(false);
      // Read after the refused publish, so the rise of exactly one below belongs to the second
      // holder's transaction alone.
      const before = await dataGeneration(db);
      await replaceChannels(db, channels("fresh"), (trx) => second.confirm(trx));
      expect((await db.selectFrom("channels").select("id").execute()).map((r) => r.id)).toEqual(["fresh"]);
      expect(Number(await dataGeneration(db))).toBe(Number(before) + 1);
      // The holder that lost the lock releases too, and no lock row may remain after both calls.
      await first.release();
      await second.release();
      expect(await db.selectFrom("locks").selectAll().execute()).toEqual([]);
    });
  });
});

/**
 * These helpers are also used by a test further up. That works because test bodies run after the
 * whole module has been evaluated, when the constants are set.
 */
const m3u = (...entries: string[]) => `#EXTM3U\n${entries.join("\n")}\n`;
/**
 * One playlist entry is two lines, the attributes with the name and then the address. Empty attrs
 * leave just a space before the comma.
 */
const inf = (attrs: string, name: string, url: string) => `#EXTINF:-1 ${attrs},${name}\n${url}`;
/**
 * Fills the fields a test does not care about with empty values, so each call states only what
 * matters to its case.
 */
const entry = (over: Partial<M3uEntry>): M3uEntry => ({
  name: "",
  url: "http://h/x",
  tvgId: "",
  tvgName: "",
  logo: "",
  number: null,
  group: "",
  ...over,
});

describe("catalogue ids", () => {
  it("follow the entry's identity, not its address, and never repeat", () => {
    const first = channelRows("tv", [
      entry({ name: "La 1", tvgId: "la1.es", url: "http://a/1" }),
      entry({ name: "Cine", group: "Películas", url: "http://a/2" }),
      entry({ name: "Cine", group: "Series", url: "http://a/3" }),
      entry({ name: "Dup", url: "http://a/4" }),
      entry({ name: "Dup", url: "http://a/5" }),
    ]);
    // A week later every address has changed and the names were respelt.
    const later = channelRows("tv", [
      entry({ name: "La 1 HD", tvgId: "LA1.es", url: "http://b/1?token=9" }),
      entry({ name: " cine ", group: "Películas", url: "http://b/2" }),
      entry({ name: "Cine", group: "Series", url: "http://b/3" }),
      entry({ name: "Dup", url: "http://b/4" }),
      entry({ name: "Dup", url: "http://b/5" }),
    ]);
    // Compares position by position: "LA1.es" must give the id of "la1.es", and " cine " that of
    // "Cine" in the same group. The two "Dup" entries have nothing but their order to tell them
    // apart, and it is the same in both lists.
    expect(later.map((r) => r.id)).toEqual(first.map((r) => r.id));
    // Five different ids although the two "Cine" entries differ only in group and the two "Dup"
    // entries only in address.
    expect(new Set(first.map((r) => r.id)).size).toBe(5);
    // Another type's entry of the same identity gets another id.
    const movie = channelRows("movies", [entry({ name: "La 1", tvgId: "la1.es" })]);
    expect(movie[0]?.id).not.toBe(first[0]?.id);
  });

  it("stay linear when thousands of entries share one address", () => {
    // With 50 names over 20,000 entries, each identity occurs 400 times and every repeat needs an
    // id of its own. No time is measured; a search that grows with the repeats would show only as
    // a test timeout.
    const entries = Array.from({ length: 20_000 }, (_, i) =>
      entry({ name: `Canal ${i % 50}`, url: "http://same/stream.m3u8" }),
    );
    const rows = channelRows("tv", entries);
    expect(new Set(rows.map((r) => r.id)).size).toBe(20_000);
  });

  it("move stored favourites and positions from address-derived ids, and keep the old ids as aliases", async () => {
    const dir = tempDir();
    const db = await openDatabase(testDatabase(path.join(dir, "data")));
    try {
      // The address-derived form: the type, a dash and the first 16 hex digits of the address's
      // SHA-256.
      const legacy = (url: string) => `tv-${createHash("sha256").update(url).digest("hex").slice(0, 16)}`;
      // One entry has a guide id and the other only a name, so both kinds of identity are moved.
      const stored = [
        { name: "Uno", tvg_id: "uno.es", url: "http://old/uno" },
        { name: "Dos", tvg_id: "", url: "http://old/dos" },
      ];
      // Inserted directly, because channelRows would give these rows current ids and leave nothing
      // to move.
      await db
        .insertInto("channels")
        .values(
          stored.map((c, sort) => ({
            id: legacy(c.url),
            type: "tv",
            name: c.name,
            logo: null,
            number: null,
            stream_url: c.url,
            category: "",
            tvg_id: c.tvg_id,
            user_agent: null,
            referrer: null,
            sort,
          })),
        )
        .execute();
      const user = await createUser(db, "ana", "a long password");
      // Both tables that hold ids get a row for each channel, since _migrateLegacyIds rewrites
      // them separately.
      for (const c of stored) {
        const path = legacy(c.url);
        await db.insertInto("favorites").values({ user_id: user, path, created_at: 1 }).execute();
        await db
          .insertInto("progress")
          .values({ user_id: user, path, position_ms: 60_000, duration_ms: 0, updated_at: 1 })
          .execute();
      }
      // The provider has moved both streams since.
      const playlist = writeFile(
        dir,
        "tv.m3u",
        m3u(inf('tvg-id="uno.es"', "Uno", "http://new/uno"), inf("", "Dos", "http://new/dos")),
      );
      // The new playlist's addresses do not matter for the move: _migrateLegacyIds recognises an
      // old id from the address stored beside it, and replaceChannels calls it before deleting
      // those rows.
      const report = await runImports(db, { tvM3u: playlist }, () => {});
      expect(report.failed).toEqual([]);
      const ids = (await db.selectFrom("channels").select("id").orderBy("sort").execute()).map((r) => r.id);
      for (const table of ["favorites", "progress"] as const) {
        const held = await db.selectFrom(table).select("path").orderBy("path").execute();
        // Both sides are sorted because the order of the ids has nothing to do with playlist
        // order. Equality means each channel's id is held exactly once and no old id is left.
        expect(held.map((r) => r.path).sort(), table).toEqual([...ids].sort());
      }
      const store = new CatalogueStore(db, new TokenService(db, new Uint8Array(32), 3600));
      // The old id leads to "Uno", the playlist's first entry, through its alias. The next line
      // checks that an unknown id of the same shape gives null and not some channel.
      expect(await store.resolve(legacy("http://old/uno"))).toBe(ids[0]);
      expect(await store.resolve("tv-0000000000000000")).toBeNull();
      // A second import finds nothing left to move.
      await runImports(db, { tvM3u: playlist }, () => {});
      expect((await db.selectFrom("favorites").select("path").execute()).map((r) => r.path).sort()).toEqual(
        [...ids].sort(),
      );
    } finally {
      await db.destroy();
    }
  });
  it("keep each of two entries sharing a guide id when the other is dropped, and move ids of the guide-id-only form", async () => {
    await withDb(async (db, dir) => {
      const both = [
        inf('tvg-id="Star.in"', "Star", "http://h/star"),
        inf('tvg-id="Star.in"', "Star International", "http://h/star-int"),
        inf('tvg-id="Star.in"', "Star International", "http://h/star-int-backup"),
      ];
      // A catalogue imported while ids came from the guide id alone, each entry with favourites.
      const firstForm = new EntryIds("tv", 1);
      // All three entries share a guide id, so in the first form only their order separates them.
      // The ids must therefore be drawn in playlist order, as map does here.
      const rows = channelRows("tv", [
        entry({ name: "Star", tvgId: "Star.in", url: "http://h/star" }),
        entry({ name: "Star International", tvgId: "Star.in", url: "http://h/star-int" }),
        entry({ name: "Star International", tvgId: "Star.in", url: "http://h/star-int-backup" }),
      ]).map((r) => ({ ...r, id: firstForm.next({ tvgId: r.tvg_id, name: r.name, group: r.category }) }));
      await replaceChannels(db, new Map([["tv", rows]]));
      const user = await createUser(db, "ana", "a long password");
      // Each favourite is marked by the entry it was made for.
      for (const [i, r] of rows.entries()) {
        // The index stored in created_at later sorts the favourites and ties each one to its
        // original entry, even after its path has been rewritten.
        await db.insertInto("favorites").values({ user_id: user, path: r.id, created_at: i }).execute();
      }
      const favourites = async () => {
        // The left join keeps a favourite whose channel has gone and shows it as null; an inner
        // join would hide the loss and shift the list.
        const held = await db
          .selectFrom("favorites")
          .leftJoin("channels", "channels.id", "favorites.path")
          .select(["favorites.created_at", "channels.stream_url"])
          .orderBy("favorites.created_at")
          .execute();
        return held.map((h) => h.stream_url ?? null);
      };
      expect(
        (await runImports(db, { tvM3u: writeFile(dir, "a.m3u", m3u(...both)) }, () => {})).failed,
      ).toEqual([]);
      expect(await favourites()).toEqual(["http://h/star", "http://h/star-int", "http://h/star-int-backup"]);
      // The provider drops "Star": its favourite goes with it, and nobody else's moves.
      await runImports(db, { tvM3u: writeFile(dir, "b.m3u", m3u(both[1]!, both[2]!)) }, () => {});
      // With ids drawn from the guide id alone, the remaining entries would move up one place and
      // take over their neighbours' favourites. The name in the identity prevents that.
      expect(await favourites()).toEqual([null, "http://h/star-int", "http://h/star-int-backup"]);
      const store = new CatalogueStore(db, new TokenService(db, new Uint8Array(32), 3600));
      const now = await db.selectFrom("channels").select(["id", "stream_url"]).orderBy("sort").execute();
      // rows[1] is the first "Star International", which leads the catalogue now that "Star" is
      // gone. Its first-form id must still resolve after the second import.
      expect(await store.resolve(rows[1]!.id)).toBe(now[0]!.id);
    });
  });
});

describe("import reports", () => {
  it("count what a playlist left out, by reason", async () => {
    const dir = tempDir();
    const db = await openDatabase(testDatabase(path.join(dir, "data")));
    const lines: string[] = [];
    try {
      const playlist = writeFile(
        dir,
        "tv.m3u",
        m3u(
          inf("", "Ok", "http://h/ok"),
          inf('radio="true"', "Radio", "http://h/radio.mp3"),
          inf("", "Rtmp", "rtmp://h/live"),
          "#EXTINF:-1,No address",
          inf("", "Spaced", "http://h/a b.ts"),
        ),
      );
      // The two entries kept are "Ok" and "Spaced". httpUrl refuses whitespace, so the spaced
      // address must reach the rows without its raw space, and the one address counted as not
      // http(s) is the rtmp one.
      const report = await runImports(db, { tvM3u: playlist }, (l) => lines.push(l));
      expect(report.ok).toEqual([
        expect.stringMatching(
          /^tv: 2 entries from .*; left out: 1 radio stations, 1 not http\(s\) addresses, 1 without an address$/,
        ),
      ]);
      expect(lines).toEqual([`Import: ${report.ok[0]}`]);
    } finally {
      await db.destroy();
    }
  });

  it("keep the previous data and report failure when a source yields nothing or is too large", async () => {
    const dir = tempDir();
    const db = await openDatabase(testDatabase(path.join(dir, "data")));
    const now = Date.now();
    // A one-hour programme starting now lies inside the window importGuide keeps, so only its
    // channel decides whether it is stored.
    const guide = (title: string) =>
      `<tv><programme start="${xmltvTime(now)}" stop="${xmltvTime(now + 3_600_000)}" channel="uno.es"><title>${title}</title></programme></tv>`;
    // Four MiB of one repeated character shrink to a few kilobytes, so only a cap on the inflated
    // size can catch this answer.
    const big = gzipSync(Buffer.alloc(4 * 1024 * 1024, "#"));
    // Short entries pack tightly: a small compressed list holding far more entries than any real one.
    const many = gzipSync(m3u(...Array.from({ length: 20_000 }, (_, i) => inf("", `c${i}`, "http://h/x"))));
    const upstream = await startUpstream((req, res) => {
      if (req.url === "/many.m3u") {
        res.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "audio/x-mpegurl" });
        res.end(many);
        return;
      }
      // The header promises 100,000 bytes but the connection is cut after one complete entry. The
      // import must fail and not accept that entry as a whole playlist; the 20 ms delay gives the
      // first bytes time to leave.
      if (req.url === "/cut.m3u") {
        res.writeHead(200, { "Content-Type": "audio/x-mpegurl", "Content-Length": "100000" });
        res.write(m3u(inf("", "Half", "http://h/half")));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "audio/x-mpegurl" });
      res.end(big);
    });
    try {
      const playlist = writeFile(dir, "tv.m3u", m3u(inf('tvg-id="uno.es"', "Uno", "http://h/uno")));
      const xml = writeFile(dir, "guide.xml", guide("Telediario"));
      // First a good import, whose channel and programme are the previous data that each case
      // below must leave alone.
      expect((await runImports(db, { tvM3u: playlist, xmltv: xml }, () => {})).failed).toEqual([]);
      const cases: [string, Parameters<typeof runImports>[1], RegExp][] = [
        [
          "a guide of other channels",
          { xmltv: writeFile(dir, "other.xml", guide("x").replace("uno.es", "otro")) },
          /no programmes/,
        ],
        [
          "a playlist without entries",
          { tvM3u: writeFile(dir, "empty.m3u", "#EXTM3U\n") },
          /no playable entries/,
        ],
        ["an answer cut off midway", { tvM3u: `${upstream.url}/cut.m3u` }, /broke off \(terminated\)/],
        [
          "an answer inflating past the cap",
          { tvM3u: `${upstream.url}/tv.m3u`, maxSourceBytes: 1024 * 1024 },
          /larger than 1 MB/,
        ],
        [
          "more entries than the limit",
          { tvM3u: `${upstream.url}/many.m3u`, maxEntries: 1000 },
          /more than 1000 entries \(the limit is VELTOTV_MAX_PLAYLIST_ENTRIES\)/,
        ],
      ];
      // The cases run one after another on the same database without a reset, so damage done by
      // one would show in its own checks.
      for (const [label, sources, reason] of cases) {
        const report = await runImports(db, sources, () => {});
        expect(report.ok, label).toEqual([]);
        expect(report.failed, label).toEqual([expect.stringMatching(reason)]);
        expect(await db.selectFrom("channels").select("name").execute(), label).toEqual([{ name: "Uno" }]);
        // Rows a failed import had staged go with it.
        expect(await db.selectFrom("channel_staging").select("sort").execute(), label).toEqual([]);
        expect(await db.selectFrom("epg").select("title").execute(), label).toEqual([
          { title: "Telediario" },
        ]);
      }
    } finally {
      await upstream.close();
      await db.destroy();
    }
  });
});

describe("playlists and guides as real lists give them", () => {
  const H = 3_600_000;

  it("resolve relative lines, match names behind status labels and shift guide times", async () => {
    // Rounded down to the hour because guide times are stored here at whole seconds; the
    // differences from now then come out exact.
    const now = Math.floor(Date.now() / H) * H;
    // Answers every path alike. The first entry has no guide id and can only match by name once
    // its labels are ignored, while the other two share "dos.es" with different shifts.
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
      res.end(
        m3u(
          inf(
            'tvg-logo="https://i.imgur.com/a.png" group-title="General"',
            "Canal Uno (1080p) [Not 24/7]",
            "hls/uno.m3u8",
          ),
          "some text the provider left here",
          inf('tvg-id="dos.es" tvg-shift="-0,5"', "Dos", "/abs/dos.ts"),
          inf('tvg-id="dos.es"', "Dos +1 [Geo-blocked]", "../up/dos1.m3u8?t=1"),
        ).replace("#EXTM3U", '#EXTM3U tvg-shift="1"'),
      );
    });
    try {
      await withDb(async (db, dir) => {
        const guide = writeFile(
          dir,
          "guide.xml",
          `<tv><channel id="uno.tv"><display-name>Canal Uno</display-name></channel>
          <programme start="${xmltvTime(now)}" stop="${xmltvTime(now + H)}" channel="uno.tv"><title>Uno</title></programme>
          <programme start="${xmltvTime(now)}" stop="${xmltvTime(now + H)}" channel="dos.es"><title>Dos</title></programme></tv>`,
        );
        // The list's address carries an account and a query, neither of which may turn up in the
        // stream addresses resolved against it.
        const src = `${upstream.url.replace("http://", "http://user:pw@")}/lists/tv.m3u?user=u`;
        const report = await runImports(db, { tvM3u: src, xmltv: guide }, () => {});
        expect(report.failed).toEqual([]);
        const rows = await db.selectFrom("channels").select(["name", "stream_url"]).orderBy("sort").execute();
        const base = upstream.url;
        // Resolved against /lists/tv.m3u, "hls/uno.m3u8" stays under /lists, "/abs/dos.ts" starts
        // at the root and "../up/dos1.m3u8" climbs one level, keeping its own query.
        expect(rows.map((r) => r.stream_url)).toEqual([
          `${base}/lists/hls/uno.m3u8`,
          `${base}/abs/dos.ts`,
          `${base}/up/dos1.m3u8?t=1`,
        ]);
        const store = new CatalogueStore(db, new TokenService(db, new Uint8Array(32), 3600));
        const items = await store.items(
          (await db.selectFrom("channels").select("id").orderBy("sort").execute()).map((r) => r.id),
          "http://me",
          { id: 1, tokenVersion: 0, exp: Math.floor(Date.now() / 1000) + 60 },
        );
        // These are the guide keys handed out with the channels, and the stored programmes must be
        // found under exactly them.
        const keys = [...items.values()].map((i) => i.tvgId as string);
        const epg = await db.selectFrom("epg").select(["channel", "start_ms", "title"]).execute();
        const at = (key: string) => epg.filter((p) => p.channel === key).map((p) => Number(p.start_ms) - now);
        // The header's hour applies where an entry names no shift of its own.
        expect(keys.map(at)).toEqual([[H], [-H / 2], [H]]);
        // The two channels sharing "dos.es" need separate keys, because one programme is stored
        // for them at two different times.
        expect(new Set(keys).size).toBe(3);
      });
    } finally {
      await upstream.close();
    }
  });

  it("report, when every guide address fails, the failures by cause and the first addresses", async () => {
    const upstream = await startUpstream((_req, res) => res.writeHead(404).end());
    // Starting a server and closing it at once yields an address where connections are refused.
    const closed = await startUpstream(() => {});
    await closed.close();
    try {
      await withDb(async (db, dir) => {
        const guides = [
          `${upstream.url}/a.xml`,
          `${upstream.url}/b.xml.gz`,
          `${closed.url}/c.xml`,
          `${upstream.url}/d.xml`,
        ];
        const playlist = writeFile(
          dir,
          "tv.m3u",
          m3u(inf('tvg-id="uno.es"', "Uno", "http://h/uno")).replace(
            "#EXTM3U",
            `#EXTM3U x-tvg-url="${guides.join(",")}"`,
          ),
        );
        // The guide addresses come from the playlist, so importGuide checks them against an
        // address policy. Without the loopback address in upstreamAllow, the cause would be the
        // policy and not the HTTP status or the refused connection.
        const report = await runImports(db, { tvM3u: playlist, upstreamAllow: "127.0.0.1" }, () => {});
        // Four failures fall into two causes, 3 and 1, and only the first three addresses are
        // spelt out, which leaves "1 more".
        expect(report.failed).toEqual([
          `guide ${guides.join(", ")}: all 4 guide addresses failed: 3 HTTP 404, 1 unreachable (ECONNREFUSED); ` +
            `${guides[0]} (HTTP 404), ${guides[1]} (HTTP 404), ${guides[2]} (unreachable (ECONNREFUSED)), 1 more; keeping the previous one`,
        ]);
      });
    } finally {
      await upstream.close();
    }
  });
});
