/**
 * Builds the client for a webOS app package and packs it with ares-package.
 *   VELTOTV_BACKEND_URL=https://tv.example.org npm run package:webos
 * The app's folder goes to app/dist-webos (or VELTOTV_WEBOS_DIR), the package to app/dist-package
 * (or VELTOTV_PACKAGE_OUT).
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const appDir = resolve(import.meta.dirname, "..");
const repoRoot = resolve(appDir, "..");

interface AppPackageJson {
  version: string;
  webosApp: { id: string; title: string; vendor: string };
}

/** The backend the package talks to: an absolute http(s) origin, since the app has none of its own. */
export function backendOrigin(text: string | undefined): string {
  if (!text) throw new Error("Set VELTOTV_BACKEND_URL to the server's address, e.g. https://tv.example.org");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VELTOTV_BACKEND_URL is not an address: ${text}`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error("VELTOTV_BACKEND_URL must be an http(s) address");
  return url.origin;
}

/**
 * The package's content policy: its own files, the API, and the catalogue's posters and streams,
 * which may live on any host the playlists name.
 */
export function packageContentPolicy(api: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: data: http: https:",
    `connect-src ${api} http: https:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

function main(): void {
  const api = backendOrigin(process.env.VELTOTV_BACKEND_URL);
  const pkg = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as AppPackageJson;
  const outDir = resolve(process.env.VELTOTV_WEBOS_DIR ?? join(appDir, "dist-webos"));
  const packageDir = resolve(process.env.VELTOTV_PACKAGE_OUT ?? join(appDir, "dist-package"));

  execFileSync(
    process.execPath,
    [
      join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "error",
      "--bypass-lock",
      "--outDir",
      outDir,
    ],
    {
      cwd: appDir,
      env: { ...process.env, VELTOTV_PACKAGE: "webos", VELTOTV_BACKEND_URL: api },
      stdio: "inherit",
    },
  );

  const indexFile = join(outDir, "index.html");
  const html = readFileSync(indexFile, "utf8").replace(
    "<head>",
    `<head>\n    <meta http-equiv="Content-Security-Policy" content="${packageContentPolicy(api)}" />`,
  );
  writeFileSync(indexFile, html);
  copyFileSync(join(appDir, "webos/icon-80.png"), join(outDir, "icon.png"));
  copyFileSync(join(appDir, "webos/icon-130.png"), join(outDir, "largeIcon.png"));
  const appInfo = {
    id: pkg.webosApp.id,
    version: pkg.version,
    vendor: pkg.webosApp.vendor,
    type: "web",
    main: "index.html",
    title: pkg.webosApp.title,
    icon: "icon.png",
    largeIcon: "largeIcon.png",
    bgColor: "#121212",
    resolution: "1920x1080",
    // The remote's Back key reaches the app (461) instead of closing it.
    disableBackHistoryAPI: true,
  };
  writeFileSync(join(outDir, "appinfo.json"), `${JSON.stringify(appInfo, null, 2)}\n`);

  rmSync(packageDir, { recursive: true, force: true });
  mkdirSync(packageDir, { recursive: true });
  execFileSync(join(repoRoot, "node_modules/.bin/ares-package"), [outDir, "--no-minify", "-o", packageDir], {
    stdio: "inherit",
  });
  const ipk = readdirSync(packageDir).find((n) => n.endsWith(".ipk"));
  if (!ipk) throw new Error("ares-package wrote no package");
  console.log(`webOS package: ${join(packageDir, ipk)} (backend ${api})`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
