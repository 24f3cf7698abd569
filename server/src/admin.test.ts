/*
 * Runs admin commands in-process against the configuration of a running test server, then asks
 * that server over HTTP what clients now see. Both sides meet only in the shared database, so a
 * passing check shows that a change takes effect without a restart. The captured output and audit
 * lines are shared by the tests and grow from one to the next; the last test starts the command as
 * a real process instead.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualRequest, startTestServer, type TestServer, testConfig } from "../test/test_helpers.ts";
import { runAdmin } from "./admin.ts";

describe("admin command", () => {
  let s: TestServer;
  const lines: string[] = [];
  const audit: string[] = [];
  // Without a password the option is left out altogether, so a command that asked for one would
  // fall back to reading standard input.
  const admin = (args: string[], password?: string) =>
    runAdmin(args, {
      config: s.config,
      out: (l) => lines.push(l),
      audit: (l) => audit.push(l),
      ...(password === undefined ? {} : { readPassword: async () => password }),
    });

  beforeAll(async () => {
    s = await startTestServer(testConfig());
  });
  afterAll(() => s.close());

  it("adds, re-keys and removes users; the running server honours each change", async () => {
    expect(await admin(["user", "add", "rosa"], "first-password")).toBe(0);
    const token = await s.login("rosa", "first-password");
    // Three refusals, each with exit code 1: a name already taken, a password of 5 characters
    // where 8 are needed, and a name with a space and an exclamation mark.
    expect(await admin(["user", "add", "rosa"], "another-one")).toBe(1);
    expect(await admin(["user", "add", "shorty"], "short")).toBe(1);
    expect(await admin(["user", "add", "bad name!"], "long-enough-pw")).toBe(1);

    expect(await admin(["user", "passwd", "rosa"], "second-password")).toBe(0);
    // The token issued under the first password must stop working although it has not expired.
    expect((await s.get("/api/requests", token)).status).toBe(401);
    const second = await s.login("rosa", "second-password");
    expect(await admin(["user", "remove", "rosa"])).toBe(0);
    expect((await s.get("/api/requests", second)).status).toBe(401);
    expect(await admin(["user", "remove", "rosa"])).toBe(1);
  });

  it("approves and rejects requests that users then see with their new status", async () => {
    const token = await s.addUser("tomas");
    const file = (titulo: string) => s.post("/api/requests", manualRequest(titulo), token);
    const a = (await (await file("Primera")).json()) as { id: number };
    const b = (await (await file("Segunda")).json()) as { id: number };
    expect(await admin(["requests", "approve", String(a.id)])).toBe(0);
    expect(await admin(["requests", "reject", String(b.id)])).toBe(0);
    // 999 is a well-formed id that matches no row, while x already fails the check for digits.
    expect(await admin(["requests", "approve", "999"])).toBe(1);
    expect(await admin(["requests", "approve", "x"])).toBe(1);
    // Drops what earlier commands printed, so that the match below sees the listing alone.
    lines.length = 0;
    expect(await admin(["requests", "list"])).toBe(0);
    expect(lines.join("\n")).toMatch(/Segunda/);
    const mine = (await (await s.get("/api/requests", token)).json()) as { titulo: string; status: string }[];
    expect(Object.fromEntries(mine.map((r) => [r.titulo, r.status]))).toEqual({
      Primera: "approved",
      Segunda: "rejected",
    });
  });

  it("revokes a user's sessions at once, and writes an audit line for each change", async () => {
    const token = await s.addUser("uma");
    expect((await s.get("/api/favorites/ids", token)).status).toBe(200);
    expect(await admin(["user", "revoke", "uma"])).toBe(0);
    expect((await s.get("/api/favorites/ids", token)).status).toBe(401);
    // Revoking ends sessions but leaves the account and its password usable.
    expect(await s.login("uma")).toBeTruthy();
    expect(await admin(["user", "revoke", "nobody"])).toBe(1);
    expect(audit).toContain("audit: admin user revoke uma");
    // The array is not cleared between tests, so this also covers the accounts added and re-keyed
    // above, whose passwords contain that word.
    expect(audit.every((l) => !l.includes("password"))).toBe(true);
  });

  it("prints what users typed with its control characters escaped, so it cannot forge rows", async () => {
    const token = await s.addUser("vera");
    // The line feed would start a new row, the tab a new column, the escape sequences would erase
    // a line and move the cursor up, and U+202E would reverse the text after it.
    const forged = "Film\n#999\tapproved\u001b[2K\u001b[1A\u202eevil";
    const res = await s.post("/api/requests", manualRequest(forged), token);
    expect(res.status).toBe(200);
    lines.length = 0;
    expect(await admin(["requests", "list"])).toBe(0);
    const row = lines.find((l) => l.includes("vera"))!;
    expect(row).toContain("Film\\x0a#999\\x09approved\\x1b[2K\\x1b[1A\\u{202e}evil");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not come out
    expect(lines.every((l) => !/[\u0000-\u0008\u000a-\u001f\u007f\u202e]/.test(l))).toBe(true);
  });

  it("reads the password from standard input when run as a command", async () => {
    // The child has to open the same database as the running server, or the login at the end would
    // not find the new account.
    const { dataDir, databaseUrl, jwtSecret } = s.config;
    const database = databaseUrl ? { VELTOTV_DATABASE_URL: databaseUrl, VELTOTV_JWT_SECRET: jwtSecret } : {};
    const out = await new Promise<string>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "admin.ts"), "user", "add", "piped"],
        {
          env: { ...process.env, VELTOTV_DATA_DIR: dataDir, ...database },
          cwd: path.join(import.meta.dirname, ".."),
        },
        (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout)),
      );
      // Closing the pipe matters as much as the text: the command reads piped input to its end
      // before it takes the first line.
      child.stdin?.end("piped-password\n");
    });
    expect(out).toContain("User piped created");
    expect(await s.login("piped", "piped-password")).toBeTruthy();
  });
});
