import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { lowerForChromium68 } from "./scripts/legacy_css.ts";

// The browser-test build (VELTOTV_E2E_BUILD=1) goes to dist-e2e and also bundles the test-only
// harness pages found in e2e/pages/ and e2e/shell_pages/.
const e2eBuild = process.env.VELTOTV_E2E_BUILD === "1";
// A build for a TV platform's app package (VELTOTV_PACKAGE=webos): opened from the package's files, so
// relative asset paths, classic scripts (module scripts do not load from a file origin), no service
// worker, and TV mode from the start.
const packageBuild = process.env.VELTOTV_PACKAGE === "webos";
// Names the build, so a newer deployment can be told from the one a device runs.
const buildId = process.env.VELTOTV_BUILD_ID || new Date().toISOString();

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

/** The installable web app: manifest and a service worker that precaches the app shell only. */
function installableApp(): PluginOption {
  return VitePWA({
    // Registered by the app itself, in secure contexts only; an update waits for the next start
    // unless the member chooses to apply it at once.
    injectRegister: false,
    registerType: "prompt",
    includeAssets: ["icons/apple-touch-icon-180.png"],
    manifest: {
      id: "/",
      name: "VeltoTV",
      short_name: "VeltoTV",
      description: "Televisión en directo, series y películas",
      lang: "es",
      start_url: ".",
      scope: ".",
      display: "standalone",
      background_color: "#121212",
      theme_color: "#121212",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The shell and its assets; never API answers, media or anything holding the session token.
      // Of the fonts, the Latin subset at every weight the app uses: its own texts need no other. Names in
      // other scripts fetch their subset when they first show.
      globPatterns: ["**/*.{js,css,html,png,svg,ico}", "**/inter-latin-[0-9]00-normal-*.woff2"],
      globIgnores: ["**/e2e_*", "e2e/**"],
      navigateFallback: "index.html",
      // Only the app's own page addresses get the shell: not the API, media, or any file the server has.
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^[^?]*\/[^/?]+\.[^/?]+(\?.*)?$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/** The oldest browser the TV package starts on: Chromium 68 (webOS 5), its script parsed as ES2018. */
const packageTarget = ["es2018", "chrome68"];
/** Where the package's polyfills go; the page loads them before the app. */
const polyfillsFile = "assets/polyfills-legacy.js";

/**
 * The built-ins the package's script uses that Chromium 68 lacks, as a classic script of their own, so
 * that the package check can run it apart from the app.
 */
function legacyPolyfills(): PluginOption {
  return {
    name: "veltotv-legacy-polyfills",
    apply: "build",
    // After the classic-script rewrite, whose script tag it goes before.
    enforce: "post",
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: "error",
        build: {
          write: false,
          target: packageTarget,
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, "src/legacy_polyfills.ts"),
            formats: ["iife"],
            name: "veltotvPolyfills",
          },
        },
      });
      const output = (Array.isArray(result) ? result[0] : result) as { output: { code?: string }[] };
      this.emitFile({ type: "asset", fileName: polyfillsFile, source: output.output[0]?.code ?? "" });
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace("<script defer ", `<script src="./${polyfillsFile}"></script>\n    <script defer `),
    },
  };
}

/** The package decodes on the page: the module that starts decoding workers gives way to a stand-in. */
function noWorkers(): PluginOption {
  return {
    name: "veltotv-no-workers",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!/\/decode_worker_start(\.ts)?$/.test(source)) return null;
      const packaged = source.replace(/decode_worker_start(\.ts)?$/, "decode_worker_start_packaged.ts");
      return this.resolve(packaged, importer, { ...options, skipSelf: true });
    },
  };
}

/** Every browser the app runs on reads woff2: the woff fallbacks of the font files are left out. */
function woff2Only(): PluginOption {
  return {
    name: "veltotv-woff2-only",
    // Before the style sheet is processed and its font files become assets.
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource[\\/].*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, "");
    },
  };
}

/**
 * Focus rings for the package's browsers: Chromium before 86 drops every rule naming :focus-visible, and on
 * a TV every focus comes from the remote, so :focus says the same.
 */
function focusRings(): PluginOption {
  return {
    name: "veltotv-focus-rings",
    enforce: "pre",
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes(":focus-visible")) return null;
      return code.replaceAll(":focus-visible", ":focus");
    },
  };
}

/**
 * The package's style sheet, one file linked from the page, lowered for Chromium 68 once minified: what
 * the minifier leaves newer than that browser gets fallbacks (scripts/legacy_css.ts).
 */
function legacyStyles(): PluginOption {
  return {
    name: "veltotv-legacy-styles",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "asset" && file.fileName.endsWith(".css")) {
          file.source = lowerForChromium68(String(file.source));
        }
      }
    },
  };
}

/** The package's page loads its one script as a classic, deferred script. */
function classicScripts(): PluginOption {
  return {
    name: "veltotv-classic-scripts",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin /g, "<script defer ")
          // A file origin answers no CORS request: the style sheet loads as a plain one.
          .replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ')
          // The web app's icons are the installable app's; the package has its own (appinfo.json).
          .replace(/\s*<link rel="apple-touch-icon"[^>]*>/, ""),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    woff2Only(),
    ...(packageBuild
      ? [classicScripts(), legacyPolyfills(), legacyStyles(), noWorkers(), focusRings()]
      : [installableApp()]),
  ],
  base: packageBuild ? "./" : "/",
  publicDir: packageBuild ? false : "public",
  define: {
    // Build-time backend address; empty means the page's own origin.
    "import.meta.env.VELTOTV_BACKEND_URL": JSON.stringify(process.env.VELTOTV_BACKEND_URL ?? ""),
    "import.meta.env.VELTOTV_PACKAGED": JSON.stringify(packageBuild),
    "import.meta.env.VELTOTV_BUILD_ID": JSON.stringify(buildId),
    // Classic scripts have no import.meta; the package never starts module workers anyway.
    ...(packageBuild ? { "import.meta.url": "self.location.href" } : {}),
  },
  build: {
    outDir: packageBuild ? "dist-webos" : e2eBuild ? "dist-e2e" : "dist",
    target: packageBuild ? packageTarget : "es2020",
    // Style sheets lowered for that browser too (the script target's "es2018" names no browser), in one
    // file of their own rather than inside the script, so the package check can read them.
    ...(packageBuild ? { cssTarget: "chrome68", cssCodeSplit: false } : {}),
    emptyOutDir: true,
    modulePreload: !packageBuild,
    // hls.js (about 580 kB) is its own chunk, loaded only when a stream needs it.
    chunkSizeWarningLimit: packageBuild ? 2048 : 650,
    rollupOptions: e2eBuild
      ? { input: e2eInputs() }
      : packageBuild
        ? // One classic script: a file origin loads neither module scripts nor split chunks' imports.
          { output: { format: "iife" } }
        : undefined,
  },
  worker: { format: packageBuild ? "iife" : "es" },
});
