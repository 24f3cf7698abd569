import { defineProject } from "vitest/config";
import base from "./vitest.config.ts";

// The same suite a second time, on a throw-away PostgreSQL cluster started for the run.
export default defineProject({
  test: {
    ...base.test,
    name: "server-pg",
    globalSetup: ["test/test_pg_setup.ts"],
    env: { VELTOTV_TEST_DATABASE: "postgres" },
    // After the other projects, not beside them: the machine then runs one server suite at a time.
    sequence: { ...base.test?.sequence, groupOrder: 1 },
  },
});
