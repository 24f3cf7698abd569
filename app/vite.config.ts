import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The browser-test build (VELTOTV_E2E_BUILD=1) goes to dist-e2e and also bundles the test-only
// harness pages found in e2e/pages/ and e2e/shell_pages/.
const e2eBuild = process.env.VELTOTV_E2E_BUILD === "1";

function e2eInputs(): Record<string, string> {
  const inputs: Record<string, string> = { main: resolve(import.meta.dirname, "index.html") };
  for (const folder of ["pages", "shell_pages"]) {
    const dir = resolve(import.meta.dirname, "e2e", folder);
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith(".html"));
    } catch {
      // No harness pages there.
    }
    for (const name of names) inputs[`e2e_${folder}_${name.slice(0, -5)}`] = resolve(dir, name);
  }
  return inputs;
}

export default defineConfig({
  plugins: [react()],
  // Build-time backend address; empty means the page's own origin.
  define: {
    "import.meta.env.VELTOTV_BACKEND_URL": JSON.stringify(process.env.VELTOTV_BACKEND_URL ?? ""),
  },
  build: {
    outDir: e2eBuild ? "dist-e2e" : "dist",
    target: "es2020",
    emptyOutDir: true,
    // hls.js (about 580 kB) is its own chunk, loaded only when a stream needs it.
    chunkSizeWarningLimit: 650,
    rollupOptions: e2eBuild ? { input: e2eInputs() } : undefined,
  },
  worker: { format: "es" },
});
