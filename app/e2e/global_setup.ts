import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { repoRoot, startReferenceServer } from "./support/server.ts";

/** Builds the client for the browser tests, starts the shared reference server, returns its teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.VELTOTV_E2E_SKIP_BUILD !== "1") {
    execFileSync(
      process.execPath,
      [resolve(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
      {
        cwd: resolve(repoRoot, "app"),
        env: { ...process.env, VELTOTV_E2E_BUILD: "1" },
        stdio: "inherit",
      },
    );
  }
  const server = await startReferenceServer();
  // Workers read the address from the environment they inherit.
  process.env.VELTOTV_E2E_BASE_URL = server.url;
  return () => server.close();
}
