import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    environment: "node",
    // A guard against hangs, not a speed target: scrypt and worker tests run long on a busy machine.
    testTimeout: 20_000,
    // Set-up starts servers (and, for the PostgreSQL pass, databases): the same guard applies.
    hookTimeout: 30_000,
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
  },
});
