/*
 * Registers this folder's tests as project "app", run in plain Node.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
  },
});
