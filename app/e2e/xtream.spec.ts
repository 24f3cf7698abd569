// A service whose only source is an Xtream-compatible provider account: a member logs in and plays a live
// channel, a film and an episode, each through the server's relay, with the remote's keys alone.
import path from "node:path";
import type { Page } from "@playwright/test";
import { loadManifest } from "../../server/src/demo/demo.ts";
import { startXtreamTestServer, type XtreamTestServer } from "../../server/test/xtream_test_server.ts";
import { shot, tvViewport } from "./support/browse.ts";
import {
  arrowTo,
  expect,
  focused,
  loginWithKeyboard,
  settled,
  test,
  topRoute,
  toTab,
} from "./support/fixtures.ts";
import { addMember, type ReferenceServer, repoRoot, startReferenceServer } from "./support/server.ts";

const member = "socio";
const memberPassword = "xtream-e2e-password";

let provider: XtreamTestServer;
let server: ReferenceServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  const dir = path.join(repoRoot, "server/demo/media");
  const manifest = loadManifest(dir);
  if (!manifest) throw new Error("demo media missing");
  // One live channel per category, one film per category, two series of two episodes (one per season).
  provider = await startXtreamTestServer({
    live: 3,
    films: 4,
    series: 2,
    episodes: 2,
    media: { dir, manifest },
  });
  server = await startReferenceServer({
    env: {
      VELTOTV_DEMO: "off",
      VELTOTV_XTREAM_URL: provider.url,
      VELTOTV_XTREAM_USER: provider.user,
      VELTOTV_XTREAM_PASSWORD: provider.password,
      VELTOTV_XTREAM_OUTPUT: "m3u8",
    },
  });
  await addMember(server, member, memberPassword);
  // The first import runs after the server starts; wait for the provider's catalogue.
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: member, password: memberPassword }),
  });
  const { token } = (await login.json()) as { token: string };
  await expect
    .poll(
      async () => {
        const res = await fetch(`${server.url}/api/channels?type=series`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return res.ok ? ((await res.json()) as unknown[]).length : 0;
      },
      { timeout: 30_000 },
    )
    .toBe(4);
});

test.afterAll(async () => {
  await server?.close();
  await provider?.close();
});

const name = async (page: Page) => (await focused(page)).name;
const player = (page: Page) => page.getByTestId("player-screen");

/** Waits until the video element has played for a moment, then closes the player with Back. */
async function playsThenBack(page: Page, title: RegExp | string): Promise<void> {
  await expect(player(page)).toBeVisible();
  await expect(page.locator(".player-title__name")).toHaveText(title);
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), { timeout: 20_000 })
    .toBeGreaterThan(0.2);
  await expect(page.getByTestId("player-error")).toHaveCount(0);
  for (let i = 0; i < 3 && (await player(page).count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(150);
  }
  await expect(player(page)).toHaveCount(0);
}

/** From anywhere on home: down to the tab bar, along it to `tab`, then up into its category cards. */
async function openTab(page: Page, tab: string): Promise<void> {
  await toTab(page, tab);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
  // As a member does, Up only once the section's cards are on screen: before they arrive, Up has only the
  // title bar above it.
  await expect(
    page.locator(".home-screen__view:not(.home-screen__view--hidden) .category-card").first(),
  ).toBeVisible();
  await page.keyboard.press("ArrowUp");
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest(".category-card")))
    .toBe(true);
}

test.use({ viewport: tvViewport });

test("a member plays a live channel, a film and an episode of the provider, all through the relay", async ({
  page,
}) => {
  const seen: string[] = [];
  page.on("request", (r) => seen.push(r.url()));
  await page.goto(`${server.url}/?mode=tv`);
  await loginWithKeyboard(page, member, memberPassword);
  await expect.poll(() => topRoute(page)).toBe("/home");
  await settled(page);

  // TV: the provider's categories, one channel each; Enter on a card of one channel plays it.
  await expect(page.getByRole("button", { name: "Deportes" })).toBeVisible();
  await arrowTo(page, "Deportes", "ArrowRight");
  await shot(page, "xtream-home-tv");
  await page.keyboard.press("Enter");
  await playsThenBack(page, "Canal 3");
  await expect.poll(() => name(page)).toBe("Deportes");

  // Películas: one film per category.
  await openTab(page, "Películas");
  await arrowTo(page, "Cine 11", "ArrowLeft");
  await page.keyboard.press("Enter");
  await playsThenBack(page, "Mareas (2018)");

  // Series: the series' category, the series, its episodes by season, the first one.
  await openTab(page, "Series");
  await arrowTo(page, "Comedia", "ArrowLeft");
  await page.keyboard.press("Enter");
  if (await page.getByRole("button", { name: "Viaje al Norte" }).count()) {
    await arrowTo(page, "Viaje al Norte", "ArrowRight");
    await page.keyboard.press("Enter");
  }
  await expect(page.locator(".channel-list__heading")).toHaveText(["TEMPORADA 1", "TEMPORADA 2"]);
  const episode = 'Viaje al Norte S01E01 - Capítulo "Piloto"';
  await arrowTo(page, episode, "ArrowDown");
  await shot(page, "xtream-episodes-tv");
  await page.keyboard.press("Enter");
  await playsThenBack(page, episode);

  // Every stream the page opened came from this server; the provider saw the account, the page never did.
  const media = seen.filter((u) => /\/api\/stream\//.test(u));
  expect(media.length).toBeGreaterThan(0);
  // (Artwork is the provider's own, as its lists give it: a device may load that from the provider.)
  const direct = seen.filter((u) => u.startsWith(provider.url) && !u.startsWith(`${provider.url}/images/`));
  expect(direct).toEqual([]);
  expect(seen.filter((u) => u.includes(provider.password))).toEqual([]);
  const asked = provider.requests.map((r) => r.split("?")[0]);
  expect(asked).toContain(`/live/${provider.user}/${provider.password}/3.m3u8`);
  expect(asked).toContain(`/movie/${provider.user}/${provider.password}/100001.mp4`);
  expect(asked).toContain(`/series/${provider.user}/${provider.password}/1000101.mp4`);
});
