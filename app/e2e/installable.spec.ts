/*
 * Builds the client for real and runs it in three settings: served by the reference server with a
 * service worker, served from an origin of its own, and packaged for a TV and opened from disk. A
 * describe block makes its builds and servers once in beforeAll and its tests share them. The
 * order inside beforeAll matters, because a build or a server may need an address that exists only
 * once another server is up. The helpers before the tests run the build, unpack the package
 * formats in plain code and drive the keyboard flows that several tests repeat.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { legacyProblems, NEWER_BUILTINS } from "../scripts/legacy_check.ts";
import { legacyCssProblems } from "../scripts/legacy_css.ts";
import { shot, toCategoryCard } from "./support/browse.ts";
import { arrowTo, expect, focused, loginWithKeyboard, settled, test, topRoute } from "./support/fixtures.ts";
import { type ReferenceServer, repoRoot, startReferenceServer } from "./support/server.ts";
import { startStaticServer } from "./support/static_server.ts";

/**
 * Working directory of the build and of the packaging script, and the place whose package.json
 * gives the expected id and version.
 */
const appDir = resolve(repoRoot, "app");

/** A production build of the client into `outDir`, with the given build-time settings. */
function buildClient(outDir: string, env: Record<string, string>): void {
  // Blocks until the build ends and throws on a non-zero exit, so a broken build fails beforeAll
  // and not some later assertion. The caller's settings are spread last and therefore win over the
  // inherited environment. Piped output stays off the test log but is carried by the thrown error.
  execFileSync(
    process.execPath,
    [
      resolve(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "error",
      "--bypass-lock",
      "--outDir",
      outDir,
    ],
    { cwd: appDir, env: { ...process.env, VELTOTV_E2E_BUILD: "", ...env }, stdio: "pipe" },
  );
}

/**
 * mkdtemp adds random characters to the prefix, so parallel runs do not share a directory. Whoever
 * calls this removes the directory in afterAll.
 */
const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

/** The members of an ar archive (an .ipk is one), by name. */
function arMembers(bytes: Buffer): Map<string, Buffer> {
  // After an 8-byte signature, an ar archive is a run of members, each a 60-byte text header
  // followed by its data.
  const out = new Map<string, Buffer>();
  // A file of another format stops here, before its bytes are read as headers.
  expect(bytes.subarray(0, 8).toString()).toBe("!<arch>\n");
  // Runs while a whole header still fits, so a few stray bytes at the end are ignored. The
  // position moves at the foot of the loop.
  for (let at = 8; at + 60 <= bytes.length; ) {
    // The 16-byte name field is padded with spaces, and some writers end the name with a slash.
    // Both go, so "data.tar.gz/" is found as "data.tar.gz".
    const name = bytes
      .subarray(at, at + 16)
      .toString()
      .trim()
      .replace(/\/$/, "");
    // The size is decimal text padded with spaces, unlike the octal sizes in tar.
    const size = Number(
      bytes
        .subarray(at + 48, at + 58)
        .toString()
        .trim(),
    );
    // subarray gives a view on the archive's bytes and not a copy, so the input must not be
    // changed while the map is in use.
    out.set(name, bytes.subarray(at + 60, at + 60 + size));
    // Members start on even offsets. One of 5 bytes at offset 8 takes 60 + 5 + 1, so the next
    // header is at 74; without the padding byte, all later headers would be read one byte off.
    at += 60 + size + (size % 2);
  }
  return out;
}

/** The entry names of a tar archive. */
function tarNames(bytes: Buffer): string[] {
  // Tar works in 512-byte blocks: a header block, then the entry's data filled up to a whole
  // block.
  const names: string[] = [];
  for (let at = 0; at + 512 <= bytes.length; ) {
    const header = bytes.subarray(at, at + 512);
    // A block of zeros marks the end of the archive. Reading on would add empty names for the
    // padding that follows.
    if (header.every((b) => b === 0)) break;
    // Text fields end at the first NUL. The s flag lets the dot match line breaks too, so whatever
    // follows that NUL is cut.
    const field = (from: number, to: number) => header.subarray(from, to).toString().replace(/\0.*$/s, "");
    // A path too long for the 100-byte name field is split, with its leading directories here.
    // They are joined again with a slash, or the long paths of the package would not be found.
    const prefix = field(345, 500);
    names.push((prefix ? `${prefix}/` : "") + field(0, 100));
    // The size is octal text: "00000001750" is 1000 bytes. An empty field counts as 0, since NaN
    // would spoil the next position.
    const size = Number.parseInt(field(124, 136).trim() || "0", 8);
    // Skips the header and the data rounded up to whole blocks. For 1000 bytes that is 512 + 2 ×
    // 512 = 1536; an empty entry moves on by 512 alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

/** From home, keyboard only: Películas → Acción → the demo's first film, until it plays. */
async function playDemoFilm(page: Page): Promise<void> {
  await toCategoryCard(page, "Películas", "Acción");
  await page.keyboard.press("Enter");
  // The film is looked up by its full label, so the list may gain entries before it without
  // breaking the flow.
  await arrowTo(page, "La Ciudad de Cristal (2019)", "ArrowDown");
  await page.keyboard.press("Enter");
  // The player screen shows before anything plays, so the elapsed time has to move off 0:00 as
  // well. A missing text counts as 0:00 and keeps the poll going.
  await expect(page.getByTestId("player-screen")).toBeVisible();
  await expect
    .poll(async () => (await page.getByTestId("elapsed").textContent()) ?? "0:00", { timeout: 20_000 })
    .not.toBe("0:00");
  await expect(page.getByTestId("player-screen")).not.toContainText("Error");
}

/** Logs in and answers a quick-unlock offer, if the origin gets one, with "Ahora no". */
async function logIn(page: Page): Promise<void> {
  await loginWithKeyboard(page);
  const offer = page.getByRole("dialog", { name: "Desbloqueo rápido" });
  // Either the offer or home can come next after the login. Waiting for whichever shows first is
  // needed because isVisible answers at once: asked too early, it would say no and the offer would
  // stay open over the app.
  await expect.poll(async () => (await offer.isVisible()) || (await topRoute(page)) === "/home").toBe(true);
  if (await offer.isVisible()) await offer.getByRole("button", { name: "Ahora no" }).click();
  await expect.poll(() => topRoute(page)).toBe("/home");
}

test.describe("installable web app", () => {
  // Stated outright because the offline start and the update both depend on the worker being
  // registered.
  test.use({ serviceWorkers: "allow" });

  let server: ReferenceServer;
  // The directory being served. It holds a copy of one of the two builds and is refilled with the
  // other during the update test.
  let clientDir: string;
  // Keeps both finished builds untouched, so that swapping a deployment is a plain copy and needs
  // no build in the middle of a test.
  let builds: string;

  test.beforeAll(async () => {
    builds = tempDir("veltotv-builds-");
    // The two builds get different ids, which the page shows in its data-build attribute. That is
    // how the update test tells which one is running.
    buildClient(join(builds, "a"), { VELTOTV_BUILD_ID: "build-a" });
    buildClient(join(builds, "b"), { VELTOTV_BUILD_ID: "build-b" });
    clientDir = tempDir("veltotv-client-");
    cpSync(join(builds, "a"), clientDir, { recursive: true });
    server = await startReferenceServer({ clientDir });
  });
  test.afterAll(async () => {
    // The server is undefined if a build failed in beforeAll. The optional call lets the clean-up
    // continue in that case.
    await server?.close();
    rmSync(builds, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Resolves once the page has an active worker. A registration cannot be handed out of the page,
  // so its script address is returned as text.
  const workerReady = (page: Page) =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.scriptURL ?? "";
    });

  test("links a valid manifest and opens offline to its own screens", async ({ page, context }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    // This fetch runs in Node and not in the page, so the answer comes from the server and cannot
    // come from the worker's cache.
    const manifest = await (await fetch(new URL(href ?? "", server.url))).json();
    expect(manifest).toMatchObject({
      name: "VeltoTV",
      display: "standalone",
      background_color: "#121212",
      theme_color: "#121212",
    });
    const sizes = (manifest.icons as { src: string; sizes: string }[]).map((i) => i.sizes);
    // Both sizes have to be present; further ones are allowed.
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons as { src: string }[]) {
      // Icon paths are resolved against the manifest's own address, as browsers do, and not
      // against the page's.
      const res = await fetch(new URL(icon.src, new URL(href ?? "", server.url)));
      expect(res.headers.get("content-type"), icon.src).toContain("image/png");
    }
    expect(await workerReady(page)).toMatch(/\/sw\.js$/);

    // Signed in, then the network goes: the shell still starts and says where data is missing.
    await logIn(page);
    // What the worker keeps is the shell: no API answer, no media.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through all caches of the origin, whatever their names. Keeping the path alone lets
      // the checks below compare by prefix.
      for (const key of await caches.keys()) {
        for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // An empty cache would pass the next check too, so the shell is first shown to be there.
    expect(cached).toContain("/index.html");
    expect(cached.filter((u) => u.startsWith("/api/") || u.startsWith("/media/"))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => topRoute(page)).toBe("/home");
    // The live channels were cached by the first visit; a section never loaded says it cannot load.
    await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
    await expect.poll(async () => (await focused(page)).name).toBe("Deportes");
    await page.keyboard.press("ArrowDown");
    await arrowTo(page, "Series", "ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Reintentar" }).first()).toBeVisible({ timeout: 20_000 });
    await shot(page, "offline-home");

    // Without a session the login screen opens and a login attempt reports the connection error.
    await context.setOffline(false);
    // Signs out by emptying the page's stored data. The worker's caches are left alone, since the
    // login screen must still start offline from them.
    await page.evaluate(async () => {
      localStorage.clear();
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
    await loginWithKeyboard(page);
    // The failure may show as an alert or as plain text. first() is needed because a strict
    // locator throws when both are found.
    await expect(
      page
        .getByRole("alert")
        .or(page.getByText(/conex|connect|network|fetch/i))
        .first(),
    ).toBeVisible();
    expect(await topRoute(page)).toBe("/login");
  });

  test("an open app notices a newer deployment, whose worker then takes over", async ({ page }) => {
    await page.goto(server.url);
    // The first load installs the worker. Waiting until it is active and then loading again gives
    // a page that runs under it, the state of an app that was already in use before the
    // deployment.
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("build-a");

    // Deploy the second build in place of the first while the app stays open; it looks again when it is
    // shown again (a TV switched back to it), with no new start.
    rmSync(clientDir, { recursive: true, force: true });
    cpSync(join(builds, "b"), clientDir, { recursive: true });
    // visibilityState is read-only, so a property on the document itself covers the inherited one.
    // It must be configurable because the second pass defines it again. Going through hidden first
    // gives the app a real change to visible.
    await page.evaluate(() => {
      for (const state of ["hidden", "visible"]) {
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
    const snack = page.getByText("Nueva versión disponible");
    await expect(snack).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: "Actualizar" }).click();
    // The page reloads itself once the new worker controls it.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.build).catch(() => null))
      .toBe("build-b");
    // One more load shows that the new build stays in place and was not just a single answer from
    // the server.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("build-b");
  });
});

test.describe("client on its own origin", () => {
  let site: { url: string; close(): Promise<void> };
  let otherSite: { url: string; close(): Promise<void> };
  let server: ReferenceServer;
  let dir: string;

  test.beforeAll(async () => {
    // Both static servers start on this directory while it is still empty; the build, which comes
    // last, fills it.
    dir = tempDir("veltotv-site-");
    // The client's origin must be known to the server, and the server's to the build.
    site = await startStaticServer(dir);
    // The same files under a second origin that is not in the server's list. The origin is thus
    // the one thing that differs between a client that works and one that is refused.
    otherSite = await startStaticServer(dir);
    server = await startReferenceServer({ env: { VELTOTV_CORS_ORIGINS: site.url } });
    buildClient(dir, { VELTOTV_BACKEND_URL: server.url });
  });
  test.afterAll(async () => {
    await site?.close();
    await otherSite?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("logs in, loads a catalogue and plays from an allowed origin", async ({ page }) => {
    // Set up before the navigation, so an early answer cannot slip by. It is awaited after the
    // login, which it must not hold up.
    const catalogue = page.waitForResponse((r) => r.url().startsWith(`${server.url}/api/channels`));
    await page.goto(`${site.url}/?mode=tv`);
    await logIn(page);
    expect((await catalogue).status()).toBe(200);
    // A retry button would mean that a section failed to load.
    await expect(page.getByText("Reintentar")).toHaveCount(0);
    await playDemoFilm(page);
  });

  test("from an origin the server does not allow, shows the connection error and nothing else breaks", async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before the page opens, so errors during start-up are caught too. It receives
    // uncaught exceptions; a refused request that the app handles does not appear here.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(otherSite.url);
    await loginWithKeyboard(page);
    await expect(
      page
        .getByRole("alert")
        .or(page.getByText(/conex|connect|network|fetch/i))
        .first(),
    ).toBeVisible();
    expect(await topRoute(page)).toBe("/login");
    // The button works again after the failure, so the user can make another attempt.
    await expect(page.getByRole("button", { name: "Entrar" })).toBeEnabled();
    expect(errors).toEqual([]);
  });
});

test.describe("TV app package", () => {
  let server: ReferenceServer;
  let out: string;

  test.beforeAll(async () => {
    out = tempDir("veltotv-webos-");
    // A packaged app's page has an opaque origin, which browsers send as "null".
    server = await startReferenceServer({ env: { VELTOTV_CORS_ORIGINS: "null" } });
    // The server is already up because its address goes into the package as a setting. The script
    // leaves two results: the unpacked app, which the browser tests open, and the .ipk, whose
    // contents are listed.
    execFileSync(process.execPath, ["--import", "tsx", "scripts/package_webos.ts"], {
      cwd: appDir,
      env: {
        ...process.env,
        VELTOTV_BACKEND_URL: server.url,
        VELTOTV_WEBOS_DIR: join(out, "app"),
        VELTOTV_PACKAGE_OUT: join(out, "ipk"),
      },
      stdio: "pipe",
    });
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  });

  test("builds an installable package holding the app's description and assets", () => {
    const pkg = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
    // Id and version come from package.json, so a new version needs no change here. With id "a.b"
    // and version "1.2.3" the file is a.b_1.2.3_all.ipk.
    const ipk = join(out, "ipk", `${pkg.webosApp.id}_${pkg.version}_all.ipk`);
    const dataTar = arMembers(readFileSync(ipk)).get("data.tar.gz");
    expect(dataTar).toBeDefined();
    // The check above already stops the test when the member is absent; the empty buffer just
    // satisfies the type. Entries may start with "./", which is removed so they compare as plain
    // paths.
    const data = tarNames(gunzipSync(dataTar ?? Buffer.alloc(0))).map((n) => n.replace(/^\.\//, ""));
    const appPath = `usr/palm/applications/${pkg.webosApp.id}/`;
    for (const entry of ["appinfo.json", "index.html", "icon.png", "largeIcon.png"]) {
      expect(data, entry).toContain(appPath + entry);
    }
    expect(data.some((n) => new RegExp(`^${appPath}assets/index-[\\w-]+\\.js$`).test(n))).toBe(true);
    const info = JSON.parse(readFileSync(join(out, "app", "appinfo.json"), "utf8"));
    expect(info).toMatchObject({
      id: pkg.webosApp.id,
      title: pkg.webosApp.title,
      version: pkg.version,
      type: "web",
      main: "index.html",
    });
  });

  test("starts on Chromium 68: its scripts parse as ES2018 and every newer built-in they use is polyfilled", () => {
    const dir = join(out, "app");
    const html = readFileSync(join(dir, "index.html"), "utf8");
    // Matches scripts whose address starts with "./". Relative addresses are what a page opened
    // from disk needs.
    const scripts = [...html.matchAll(/<script[^>]* src="\.\/([^"]+)"/g)].map((m) => m[1] as string);
    // The order is part of the check: the polyfills must run before the app uses what they add. An
    // exact list also rules out a further script of this form.
    expect(scripts).toEqual([
      "assets/polyfills-legacy.js",
      expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
    ]);
    const [polyfills, main] = scripts as [string, string];
    const app = [{ name: main, source: readFileSync(join(dir, main), "utf8") }];
    // Both checkers return a list of problems, so comparing with an empty list prints the findings
    // when one fails.
    expect(legacyProblems(app, readFileSync(join(dir, polyfills), "utf8"))).toEqual([]);
    // Its style sheet, one file linked from the page: nothing in it that Chromium 68 drops without a
    // fallback (a rule naming :focus-visible, :is() or :has() goes whole; max() leaves a box unpadded).
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)"/g)].map(
      (m) => m[1] as string,
    );
    expect(sheets).toEqual([expect.stringMatching(/^assets\/[\w-]+\.css$/)]);
    expect(legacyCssProblems(readFileSync(join(dir, sheets[0] as string), "utf8"))).toEqual([]);
    // Selectors inside the script escape the style sheet check, and querySelector and matches
    // throw on a selector the browser does not know.
    expect(app[0]?.source).not.toContain(":focus-visible");
    // Only what the package uses: no worker script (it decodes on the page), one font format.
    const assets = readdirSync(join(dir, "assets"));
    // slice(7) drops "assets/", turning "assets/polyfills-legacy.js" into "polyfills-legacy.js".
    // Both lists are sorted so that directory order does not matter.
    expect(assets.filter((n) => n.endsWith(".js")).sort()).toEqual(scripts.map((s) => s.slice(7)).sort());
    expect(assets.filter((n) => /\.woff2$/.test(n)).length).toBeGreaterThan(0);
    expect(assets.filter((n) => /\.(woff|ttf|otf)$/.test(n))).toEqual([]);
    // The web app's icons stay out: the package's own are icon.png and largeIcon.png.
    expect(readdirSync(dir)).not.toContain("icons");
  });

  test("lays out its login, home and category screens on a browser whose flex boxes ignore gap as on one that has it", async ({
    browser,
  }) => {
    // Every element's box on the screen, once animations are over (spinners turn for ever).
    const boxes = async (page: Page) => {
      await settled(page);
      return page.evaluate(() =>
        [...document.querySelectorAll("body *")]
          .filter((e) => !e.closest(".spinner"))
          .map((e) => {
            // One line of text per element, so a failed comparison names the element and both
            // boxes. The no-flex-gap class sits on the root element, outside "body *", and so adds
            // no difference of its own.
            const r = e.getBoundingClientRect();
            return `${e.tagName}.${e.getAttribute("class") ?? ""} ${r.left},${r.top},${r.width}x${r.height}`;
          }),
      );
    };
    // browser.newPage gives each page a context of its own, so the two log in separately and share
    // no storage.
    const open = async (withoutGap: boolean) => {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      if (withoutGap) {
        // As a browser before flex gap: gap has no effect, and the package's polyfill has marked the page.
        await page.addInitScript(() => {
          // An init script runs before the document has a head, so the style has to wait for the
          // parsed page.
          document.addEventListener("DOMContentLoaded", () => {
            const style = document.createElement("style");
            style.textContent =
              "*{gap:normal!important;row-gap:normal!important;column-gap:normal!important}";
            document.head.append(style);
            document.documentElement.classList.add("no-flex-gap");
          });
        });
      }
      await page.goto(pathToFileURL(join(out, "app", "index.html")).href);
      await expect(page.getByRole("button", { name: "Entrar" })).toBeVisible();
      return page;
    };
    const modern = await open(false);
    const legacy = await open(true);
    // Proves that the override took hold. Without this, two identical pages would be compared and
    // the test would pass for nothing.
    expect(await legacy.evaluate(() => getComputedStyle(document.body).rowGap)).toBe("normal");
    expect(await boxes(legacy)).toEqual(await boxes(modern));
    for (const page of [modern, legacy]) {
      await logIn(page);
      // Home has to show its content on both pages before measuring, or a slower load would look
      // like a layout difference.
      await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
    }
    expect(await boxes(legacy)).toEqual(await boxes(modern));
    for (const page of [modern, legacy]) {
      await toCategoryCard(page, "Películas", "Acción");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: "Acción" })).toBeVisible();
    }
    expect(await boxes(legacy)).toEqual(await boxes(modern));
    await modern.close();
    await legacy.close();
  });

  test("opened from its files without the built-ins Chromium 68 lacks, logs in to the server", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // This browser as Chromium 68 has it: the package's own polyfills must stand in.
    await page.addInitScript((paths: readonly string[]) => {
      // sort changes its array, hence the copy. Comparing false as 0 and true as 1 moves
      // globalThis to the end and leaves the others in their order.
      for (const path of [...paths].sort((a, b) => Number(a === "globalThis") - Number(b === "globalThis"))) {
        const bits = path.split(".");
        const name = bits.pop() as string;
        // Walks from self to the object that holds the name: Array.prototype.flat leads to
        // self.Array.prototype, where flat is deleted. A path of one part leaves nothing to walk
        // and gives self. If an owner is already gone, the optional steps make the deletion do
        // nothing.
        const owner = bits.reduce<unknown>((o, b) => (o as Record<string, unknown>)?.[b], self);
        delete (owner as Record<string, unknown> | undefined)?.[name];
      }
    }, NEWER_BUILTINS);
    await page.goto(pathToFileURL(join(out, "app", "index.html")).href);
    // The address carries no mode here, so the package has to come up in TV display by itself.
    expect(await page.evaluate(() => document.documentElement.dataset.display)).toBe("tv");
    await logIn(page);
    await expect(page.getByText("Reintentar")).toHaveCount(0);
    await playDemoFilm(page);
    expect(errors).toEqual([]);
  });
});
