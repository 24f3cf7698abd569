/*
 * Runs the app and both server projects together; matching no tests still passes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: ["app/vitest.config.ts", "server/vitest.config.ts", "server/vitest.pg.config.ts"],
  },
});
