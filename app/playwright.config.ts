import { defineConfig } from "@playwright/test";

// The system Chromium, never a downloaded browser.
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: "./e2e",
  testMatch: "**/*.spec.ts",
  // Overridable so that parallel local runs do not clear each other's artefacts.
  outputDir: process.env.VELTOTV_E2E_OUTPUT || "./test-results",
  globalSetup: "./e2e/global_setup.ts",
  workers: 4,
  retries: 0,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: "list",
  use: {
    // Set by the global setup once the reference server is up.
    baseURL: process.env.VELTOTV_E2E_BASE_URL,
    browserName: "chromium",
    viewport: { width: 1280, height: 720 },
    actionTimeout: 10_000,
    navigationTimeout: 30_000,
    trace: "retain-on-failure",
    // The app shell's service worker would outlive a journey's page; its own journey allows it.
    serviceWorkers: "block",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath,
      args: [
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
