import path from "node:path";
import { Cdp } from "./browser/cdp";
import { browseProbe } from "./browser/browse_probe";
import { coldStartAndLogin, hold, press, timedKey, waitFor } from "./browser/browse";
import { benchPassword, benchUser, buildClient, startServer } from "./browser/setup";
process.env.VELTOTV_BENCH_MINIFY = "0";
const rate = Number(process.env.RATE ?? 4);
const server = await startServer({ count: 50000, groups: 200, bigGroup: 20000, clientDir: async (dir) => { const out = path.join(dir, "client"); await buildClient(out); return out; } });
const cdp = await Cdp.launch();
const show = (hot: [string, number][]) => { for (const [n, t] of hot) console.log(t.toFixed(1).padStart(8), n); };
try {
  const page = await cdp.newPage();
  await page.send("Emulation.setCPUThrottlingRate", { rate });
  await page.send("Emulation.setDeviceMetricsOverride", { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false });
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: browseProbe });
  const r = await coldStartAndLogin(page, server.url, benchUser, benchPassword);
  console.log("login", r);
  await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const scroller = document.querySelector("#home-section-tv .category-grid__grid");
    for (let i = 0; i < 400; i++) {
      const card = document.querySelector('#home-section-tv [aria-label="Todos los canales"]');
      if (card) { card.scrollIntoView({ block: "center" }); await frame(); card.focus(); await frame(); return; }
      scroller.scrollTop += scroller.clientHeight / 2; await frame();
    }
  })()`);
  console.log("open list", await timedKey(page, `document.querySelector(".channel-list .channel-tile") != null`, "Enter"));
  if (!(await page.evaluate<boolean>(`document.activeElement?.classList.contains("channel-tile") === true`))) await press(page, "ArrowDown");
  await waitFor(page, `document.activeElement?.classList.contains("channel-tile") === true`);
  let h: any;
  process.env.VELTOTV_BENCH_TRACE = "/tmp/h23-trace";
  h = await hold(page, "ArrowDown", 2000, "x");
  const { readFileSync } = await import("node:fs");
  const ev = JSON.parse(readFileSync("/tmp/h23-trace/x.json", "utf8")).traceEvents as any[];
  const main = ev.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const sums = new Map<string, [number, number]>();
  for (const e of ev) if (e.ph === "X" && e.pid === main.pid && e.tid === main.tid) { const v = sums.get(e.name) ?? [0, 0]; v[0] += (e.dur ?? 0) / 1000; v[1]++; sums.set(e.name, v); }
  for (const [n, [t, c]] of [...sums].sort((a, b) => b[1][0] - a[1][0]).slice(0, 30)) console.log(t.toFixed(1).padStart(9), String(c).padStart(5), n);
  if (process.env.HOT) show(await page.hotFunctions(async () => { h = await hold(page, "ArrowDown", 2000, "x"); }, 40));
  const p = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.floor(v.length * q / 100)];
  console.log("hold", p(h.latencies, 50), p(h.latencies, 95), h.work, h.moved);
} finally { await cdp.close(); await server.close(); }
