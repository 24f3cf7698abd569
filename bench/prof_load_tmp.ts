import path from "node:path";
import { Cdp } from "./browser/cdp";
import { benchPassword, benchUser, buildClient, startServer } from "./browser/setup";
process.env.VELTOTV_BENCH_MINIFY = "0";
const rate = Number(process.env.RATE ?? 4);
const server = await startServer({ count: 50000, groups: 200, bigGroup: 20000, clientDir: async (dir) => { const out = path.join(dir, "client"); await buildClient(out); return out; } });
const cdp = await Cdp.launch();
try {
  const page = await cdp.newPage();
  await page.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto(`${server.url}/bench/catalogue.html`, "typeof veltoBench !== 'undefined'");
  await page.evaluate(`veltoBench.login(${JSON.stringify(benchUser)}, ${JSON.stringify(benchPassword)})`);
  for (let i = 0; i < 2; i++) await page.evaluate(`veltoBench.load("tv", true)`);
  const call = process.env.WHICH === "cached" ? `veltoBench.load("tv", false)` : `veltoBench.load("tv", true)`;
  const hot = await page.hotFunctions(async () => { for (let i = 0; i < 4; i++) { await page.evaluate(call); await page.evaluate(`veltoBench.cacheWritten("tv")`); } }, 25);
  for (const [n, t] of hot) console.log((t / 4).toFixed(1).padStart(8), n);
} finally { await cdp.close(); await server.close(); }
