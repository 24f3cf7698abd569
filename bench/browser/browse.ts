// What a TV member feels, in the app itself at 1920x1080 in TV mode, driven with the keys a remote
// sends: each figure runs from the key's input event to the end of the first frame that shows its
// effect (see browse_probe.ts).
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { CdpPage } from "./cdp";
import { mainThreadWork, median, percentile, type ThreadWork, traceCategories } from "./setup";

const _codes: Record<string, number> = {
  Enter: 13,
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

function keyOf(name: string): Record<string, unknown> {
  const code = _codes[name];
  if (code !== undefined)
    return {
      key: name,
      code: name,
      windowsVirtualKeyCode: code,
      ...(name === "Enter" ? { text: "\r" } : {}),
    };
  // A character: what a remote's on-screen keyboard (or a keyboard) sends.
  return {
    key: name,
    text: name,
    unmodifiedText: name,
    windowsVirtualKeyCode: name.toUpperCase().charCodeAt(0),
  };
}

export async function press(page: CdpPage, name: string): Promise<void> {
  await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...keyOf(name) });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyOf(name) });
}

export async function waitFor(page: CdpPage, expression: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Key `name` pressed; ms from its event to the end of the first frame in which `cond` holds. */
export async function timedKey(page: CdpPage, cond: string, name: string): Promise<number> {
  await page.evaluate(`window.__veltoBench.arm(() => (${cond}))`);
  await press(page, name);
  return page.evaluate<number>("window.__veltoBench.armed()");
}

export interface Hold {
  /** Per key: its event to the end of the frame that shows the moved focus. */
  latencies: number[];
  /** Between the frames drawn while the key was held (a late frame shows as a long interval). */
  intervals: number[];
  work: ThreadWork;
  moved: number;
}

const focusIndex = `Number(document.activeElement?.closest("[data-vindex]")?.dataset.vindex ?? (/(\\d+)$/.exec(document.activeElement?.id ?? "")?.[1]) ?? NaN)`;

/** A remote's key repeat: `key` held for `ms` at 30 presses a second. */
export async function hold(page: CdpPage, key: string, ms: number, label: string): Promise<Hold> {
  const before = await page.evaluate<number>(focusIndex);
  const { events } = await page.trace(traceCategories, async () => {
    await page.evaluate("performance.mark('hold-start'); window.__veltoBench.recordFrames()");
    const start = Date.now();
    let repeat = false;
    while (Date.now() - start < ms) {
      await page.send("Input.dispatchKeyEvent", { type: "keyDown", autoRepeat: repeat, ...keyOf(key) });
      repeat = true;
      await new Promise((r) => setTimeout(r, 33));
    }
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyOf(key) });
    await new Promise((r) => setTimeout(r, 150));
    await page.evaluate("performance.mark('hold-end')");
  });
  const { latencies, intervals } = await page.evaluate<{ latencies: number[]; intervals: number[] }>(
    "window.__veltoBench.stopFrames()",
  );
  const dir = process.env.VELTOTV_BENCH_TRACE;
  if (dir) writeFileSync(path.join(dir, `${label}.json`), JSON.stringify({ traceEvents: events }));
  const after = await page.evaluate<number>(focusIndex);
  return { latencies, intervals, work: mainThreadWork(events, "hold"), moved: after - before };
}

export const heapMb = async (page: CdpPage): Promise<number> => {
  await page.send("HeapProfiler.collectGarbage");
  await page.send("HeapProfiler.collectGarbage");
  const heap = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");
  return heap.usedSize / 1e6;
};

const gridPainted = (section: string) =>
  `(() => { const t = document.getElementById("home-tab-${section}"); const c = document.querySelector("#home-section-${section} .category-card"); return !!c && t?.getAttribute("aria-selected") === "true" && c.getClientRects().length > 0; })()`;

/** A fresh start on an empty device: address typed → login usable, then login → first grid. */
export async function coldStartAndLogin(
  page: CdpPage,
  base: string,
  user: string,
  password: string,
): Promise<{ coldMs: number; loginMs: number }> {
  await page.send("Storage.clearDataForOrigin", { origin: base, storageTypes: "all" });
  await page.goto(`${base}/?mode=tv&bench=cold`);
  await waitFor(page, "window.__veltoBench.marks.loginUsable !== undefined");
  const coldMs = await page.evaluate<number>("window.__veltoBench.marks.loginUsable");
  // The remote's way through the form: open the field, type, submit; the password's submit logs in.
  await press(page, "Enter");
  await page.send("Input.insertText", { text: user });
  await press(page, "Enter");
  await press(page, "ArrowDown");
  await waitFor(page, `document.activeElement?.closest("#login-password") != null`);
  await press(page, "Enter");
  await page.send("Input.insertText", { text: password });
  const loginMs = await timedKey(page, gridPainted("tv"), "Enter");
  return { coldMs, loginMs };
}

/** Focuses a card of the TV grid by its label, scrolling the virtualised grid until it is mounted. */
async function focusCard(page: CdpPage, selector: string): Promise<void> {
  await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const scroller = document.querySelector("#home-section-tv .category-grid__grid");
    scroller.scrollTop = 0;
    for (let i = 0; i < 400; i++) {
      const card = document.querySelector(${JSON.stringify(selector)});
      if (card) { card.scrollIntoView({ block: "center" }); await frame(); card.focus(); await frame(); return; }
      scroller.scrollTop += scroller.clientHeight / 2;
      await frame();
    }
    throw new Error("no card " + ${JSON.stringify(selector)});
  })()`);
}

async function focusElement(page: CdpPage, selector: string): Promise<void> {
  await page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) throw new Error("nothing at " + ${JSON.stringify(selector)});
    el.focus();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
}

const bigCard = '#home-section-tv [aria-label="Todos los canales"]';
const listShown = `document.querySelector(".channel-list .channel-tile") != null`;
const onRow = `document.activeElement?.classList.contains("channel-tile") === true`;

export interface MemberFigures {
  coldMs: number[];
  loginMs: number[];
  firstSectionMs: number;
  switchMs: number[];
  categoryMs: number[];
  listHold: Hold;
  listGridHold: Hold;
  homeGridHold: Hold;
  railHold: Hold;
  searchMs: number[];
  heapMb: number;
  browseSeconds: number;
}

/** Switches to `section` with Enter on its tab; ms to its painted grid. */
async function switchTo(page: CdpPage, section: string): Promise<number> {
  await focusElement(page, `#home-tab-${section}`);
  return timedKey(page, gridPainted(section), "Enter");
}

/** Types `query` into the search one key at a time; ms from each key to its painted results. */
async function searchKeys(page: CdpPage, query: string): Promise<number[]> {
  await focusElement(page, '.app-bar [aria-label="Buscar"]');
  await press(page, "Enter");
  await waitFor(page, `document.activeElement?.classList.contains("search-page__field") === true`);
  // Typed once the page has come in, as a member does: a key during its entrance would be timed
  // against the animation's frames (both pages drawn), not against the search.
  await waitFor(
    page,
    `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`,
  );
  const out: number[] = [];
  for (let i = 1; i <= query.length; i++) {
    const q = JSON.stringify(query.slice(0, i).toLowerCase());
    // Results for this query: the first highlight reads it, or the page says there are none.
    const cond = `(() => { const hit = document.querySelector(".search-tile__hit"); const note = document.querySelector(".search-page__note"); return (hit && hit.textContent.toLowerCase() === ${q}) || (note && note.textContent.includes(${q})); })()`;
    out.push(await timedKey(page, cond, query[i - 1]!));
  }
  await press(page, "Escape");
  await waitFor(page, `document.querySelector(".search-page") == null`);
  return out;
}

/** One round of browsing: a section and back, the big category with a short hold, a search. */
export async function browseRound(page: CdpPage): Promise<void> {
  await switchTo(page, "movies");
  await switchTo(page, "tv");
  await focusCard(page, bigCard);
  await timedKey(page, listShown, "Enter");
  if (!(await page.evaluate<boolean>(onRow))) await press(page, "ArrowDown");
  for (let i = 0; i < 20; i++) await press(page, "ArrowDown");
  await press(page, "Escape");
  await waitFor(page, `document.querySelector(".channel-list") == null`);
  await searchKeys(page, "oro");
}

/** Every member figure, in one page already throttled; `runs` of each one-shot action. */
export async function memberFigures(
  page: CdpPage,
  base: string,
  user: string,
  password: string,
  runs: number,
  browseSeconds: number,
): Promise<MemberFigures> {
  const coldMs: number[] = [];
  const loginMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await coldStartAndLogin(page, base, user, password);
    coldMs.push(r.coldMs);
    loginMs.push(r.loginMs);
  }
  // The films' first open fetches and decodes them; later switches find them in memory.
  const firstSectionMs = await switchTo(page, "movies");
  const switchMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    switchMs.push(await switchTo(page, "tv"));
    switchMs.push(await switchTo(page, "movies"));
  }
  // Right along the continue-watching rail of the films.
  await waitFor(page, `document.getElementById("rail-0") != null`);
  await focusElement(page, "#rail-0");
  const railHold = await hold(page, "ArrowRight", 1000, "rail-hold");
  // The series too, so the search runs over every section.
  await switchTo(page, "series");
  await switchTo(page, "tv");

  const categoryMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    await focusCard(page, bigCard);
    categoryMs.push(await timedKey(page, listShown, "Enter"));
    if (i < runs - 1) {
      await press(page, "Escape");
      await waitFor(page, `document.querySelector(".channel-list") == null`);
    }
  }
  if (!(await page.evaluate<boolean>(onRow))) await press(page, "ArrowDown");
  await waitFor(page, onRow, 10000);
  const listHold = await hold(page, "ArrowDown", 2500, "list-hold");
  // The same category as a grid (the view toggle is a touch control).
  await page.evaluate(`document.querySelector('.view-toggle [aria-label="Cuadrícula"]').click()`);
  await waitFor(page, `document.querySelector(".channel-list__grid [data-vindex]") != null`);
  await focusElement(page, ".channel-list__grid [data-vindex] [id]");
  const listGridHold = await hold(page, "ArrowDown", 2500, "list-grid-hold");
  await press(page, "Escape");
  await waitFor(page, `document.querySelector(".channel-list") == null`);

  await focusCard(page, '#home-section-tv [data-vindex="0"] [role="button"]');
  // 34 rows of 6 cards: a short hold stays inside the grid.
  const homeGridHold = await hold(page, "ArrowDown", 700, "home-grid-hold");

  const searchMs: number[] = [];
  for (let i = 0; i < runs; i++) searchMs.push(...(await searchKeys(page, "oro nu")));

  // A stretch of browsing, then the heap.
  const until = Date.now() + browseSeconds * 1000;
  while (Date.now() < until) await browseRound(page);
  const heap = await heapMb(page);
  return {
    coldMs,
    loginMs,
    firstSectionMs,
    switchMs,
    categoryMs,
    listHold,
    listGridHold,
    homeGridHold,
    railHold,
    searchMs,
    heapMb: heap,
    browseSeconds,
  };
}

/** Player open → first frame: Enter on a category of one live channel of the demo catalogue. */
export async function playerFirstFrame(
  page: CdpPage,
  base: string,
  user: string,
  password: string,
): Promise<number> {
  await coldStartAndLogin(page, base, user, password);
  const card = await page.evaluate<string>(`(() => {
    const cards = [...document.querySelectorAll("#home-section-tv .category-card")];
    const one = cards.find((c) => /(^|\\D)1 canal/.test(c.textContent ?? ""));
    if (!one) throw new Error("no category of one channel");
    return one.getAttribute("aria-label");
  })()`);
  await focusCard(page, `#home-section-tv [aria-label=${JSON.stringify(card)}]`);
  const ms = await timedKey(
    page,
    `(() => { const v = document.querySelector("video"); return !!v && v.readyState >= 2 && v.currentTime > 0; })()`,
    "Enter",
  );
  await press(page, "Escape");
  await press(page, "Escape");
  return ms;
}

export const p = (values: number[], q: number) => percentile(values, q);
export const med = median;
