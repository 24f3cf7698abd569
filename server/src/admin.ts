/*
 * Runs maintenance commands on accounts, requests, imports and the shared secret directly on the
 * database, without going through the HTTP server. Arguments are split into positional words,
 * which choose the command, and flags, which go to the configuration. Each command then reports by
 * printing lines and returning an exit code: 0 for done, 1 for an error, 2 for wrong usage.
 * Helpers signal a refusal by throwing, and one catch turns that into a printed message, so an
 * audit line is written only after its change has succeeded. The database is opened once per
 * command and closed on every way out.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createUser, removeUser, revokeTokens, setPassword, USERNAME_PATTERN } from "./auth/auth.ts";
import { PasswordHasher } from "./auth/passwords.ts";
import { type Config, loadConfig } from "./base/config.ts";
import { printable } from "./base/printable.ts";
import { importSources, runImports } from "./imports/import_runner.ts";
import { type Db, getMeta, openDatabase } from "./store/db.ts";
import { adoptSecret } from "./store/secret_check.ts";

const USAGE = `Usage: npm run admin -- COMMAND [--SETTING=value ...]

  user add NAME          create an account (password read from standard input)
  user passwd NAME       set a new password (read from standard input); ends the user's sessions
  user remove NAME       delete an account with its favourites, positions and requests
  user revoke NAME       end every session and media address of an account now
  user list              list the accounts
  requests list          list every request, newest first
  requests approve ID    mark a request approved
  requests reject ID     mark a request rejected
  import                 run the configured importers now
  secret adopt           make VELTOTV_JWT_SECRET the one every instance on the PostgreSQL database
                         must have (after changing it on all of them; their sessions end)

Settings are the server's environment variables (VELTOTV_DATA_DIR, ...), also accepted as flags.`;

const _MIN_PASSWORD = 8;

/** Reads a password from standard input: hidden and asked twice on a terminal, else the first line. */
export async function readPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  // Piped input is read until the writer closes it. The chunks are joined before decoding, so a
  // character split across two of them stays whole, and empty input gives an empty string, which
  // the length check then refuses.
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to standard error, so redirected output holds only the command's own
      // lines.
      process.stderr.write(prompt);
      // Raw mode stops the terminal from echoing keys, but also from handling Enter, Backspace and
      // Ctrl-C, so the loop below does that itself.
      input.setRawMode(true);
      input.resume();
      let value = "";
      const onData = (data: Buffer) => {
        // One chunk can hold several characters, for instance after a paste, so they are taken one
        // at a time.
        for (const ch of data.toString("utf8")) {
          if (ch === "\r" || ch === "\n") {
            done();
            resolve(value);
            return;
          }
          // In raw mode Ctrl-C arrives as this character and raises no signal; without this branch
          // it would become part of the password.
          if (ch === "\u0003") {
            done();
            reject(new Error("Cancelled"));
            return;
          }
          if (ch === "\u007f" || ch === "\b") value = value.slice(0, -1);
          else value += ch;
        }
      };
      // Must run before the promise settles: it removes this prompt's listener, so the second
      // prompt does not feed the first one's value, and gives the terminal its echo back.
      const done = () => {
        input.off("data", onData);
        input.setRawMode(false);
        input.pause();
        process.stderr.write("\n");
      };
      input.on("data", onData);
    });
  const first = await ask("Password: ");
  const second = await ask("Repeat password: ");
  if (first !== second) throw new Error("The passwords do not match");
  return first;
}

/**
 * Accepts 8 to 1024 UTF-16 units, both ends included, and hands the password back so that the
 * check can wrap the read.
 */
function _checkPassword(password: string): string {
  if (password.length < _MIN_PASSWORD)
    throw new Error(`The password must have at least ${_MIN_PASSWORD} characters`);
  if (password.length > 1024) throw new Error("The password is too long");
  return password;
}

/**
 * Takes one to nine digits, so the number stays far below the safe integer limit: "42" gives 42,
 * while "-1", "x" and a missing argument throw.
 */
function _requestId(text: string | undefined): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new Error("Give the numeric id of a request");
  return Number(text);
}

/**
 * The former status is not looked at, so an approved request can still be rejected later. No
 * updated row means that the id does not exist, and the throw keeps the caller from writing its
 * audit line.
 */
async function _setStatus(db: Db, id: number, status: "approved" | "rejected", out: (l: string) => void) {
  const res = await db
    .updateTable("requests")
    .set({ status, updated_at: Date.now() })
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Error(`No request with id ${id}`);
  out(`Request ${id} ${status}`);
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(
  args: readonly string[],
  opts: {
    config?: Config;
    out?: (line: string) => void;
    /** Audit lines of changes (on standard error by default, apart from the command's own output). */
    audit?: (line: string) => void;
    readPassword?: () => Promise<string>;
  } = {},
): Promise<number> {
  const out = opts.out ?? ((line: string) => console.log(line));
  const audit = (line: string) => (opts.audit ?? ((l: string) => console.error(l)))(`audit: admin ${line}`);
  // Flags may stand anywhere, but a setting needs the --NAME=value form: in "--NAME value" the
  // value would count as a positional word and shift the command.
  const positional = args.filter((a) => !a.startsWith("--"));
  const flags = args.filter((a) => a.startsWith("--"));
  const [group, action, arg] = positional;
  if (!group || group === "help") {
    out(USAGE);
    // Asking for help is a success, giving no command is wrong usage; both return before any
    // database is opened.
    return group ? 0 : 2;
  }
  const config = opts.config ?? loadConfig(process.env, flags);
  // Opened outside the try block, so a failure here rejects the returned promise instead of giving
  // exit code 1; the handler at the end of the script prints it.
  const db = await openDatabase(config);
  // A function, not a value, so that only the commands that need a password wait for input.
  const password = async () => _checkPassword(await (opts.readPassword ?? readPassword)());
  const hasher = new PasswordHasher({ cost: config.scryptCost });
  try {
    if (group === "user" && ["add", "passwd", "remove", "revoke"].includes(action ?? "")) {
      // Checked before the password is read, so a mistyped name fails without a prompt.
      if (!arg || !USERNAME_PATTERN.test(arg)) throw new Error("Give a user name (letters, digits, . _ - @)");
      if (action === "add") {
        await createUser(db, arg, await password(), hasher);
        out(`User ${arg} created`);
        audit(`user add ${arg}`);
      } else if (action === "passwd") {
        // Looked up first, so nobody types a new password twice for an account that does not
        // exist.
        const exists = await db
          .selectFrom("users")
          .select("id")
          .where("username", "=", arg)
          .executeTakeFirst();
        if (!exists) throw new Error(`No user ${arg}`);
        await setPassword(db, arg, await password(), hasher);
        out(`Password of ${arg} changed; its sessions have ended`);
        audit(`user passwd ${arg}`);
      } else if (action === "revoke") {
        if (!(await revokeTokens(db, arg))) throw new Error(`No user ${arg}`);
        out(`Sessions and media addresses of ${arg} have ended`);
        audit(`user revoke ${arg}`);
      } else {
        if (!(await removeUser(db, arg))) throw new Error(`No user ${arg}`);
        out(`User ${arg} removed`);
        audit(`user remove ${arg}`);
      }
      return 0;
    }
    if (group === "user" && action === "list") {
      const rows = await db
        .selectFrom("users")
        .select(["username", "created_at"])
        .orderBy("username")
        .execute();
      for (const r of rows) out(`${printable(r.username)}\t${new Date(r.created_at).toISOString()}`);
      return 0;
    }
    if (group === "requests" && action === "list") {
      const rows = await db
        .selectFrom("requests")
        .innerJoin("users", "users.id", "requests.user_id")
        .select([
          "requests.id",
          "users.username",
          "requests.status",
          "requests.media_type",
          "requests.titulo",
          "requests.calidad",
          "requests.tamano",
          "requests.source",
          "requests.download_url",
          "requests.created_at",
        ])
        .orderBy("requests.created_at", "desc")
        .execute();
      if (rows.length === 0) out("No requests");
      // Each field is escaped on its own before the tabs are added, so the tabs and line ends in
      // the output are real separators and not something a user typed.
      for (const r of rows) {
        out(
          [
            `#${r.id}`,
            r.status,
            new Date(r.created_at).toISOString(),
            r.username,
            r.media_type,
            r.titulo,
            r.calidad,
            r.tamano,
            r.source,
            r.download_url ?? "",
          ]
            .map((field) => printable(String(field)))
            .join("\t"),
        );
      }
      return 0;
    }
    if (group === "requests" && (action === "approve" || action === "reject")) {
      await _setStatus(db, _requestId(arg), action === "approve" ? "approved" : "rejected", out);
      audit(`requests ${action} ${arg}`);
      return 0;
    }
    if (group === "secret" && action === "adopt") {
      if (!config.databaseUrl || !config.jwtSecret)
        throw new Error("Only a PostgreSQL database keeps the secret's mark");
      await adoptSecret(db, new TextEncoder().encode(config.jwtSecret));
      out("The configured secret is now the one every instance must have");
      return 0;
    }
    if (group === "import" && !action) {
      // An explicit "on" decides alone; "auto" follows the mode stored in the database. It is only
      // read here, so running an import does not settle whether the installation is a demo.
      const demo = config.demo === "on" || (config.demo === "auto" && (await getMeta(db, "mode")) === "demo");
      // A configured library directory wins over the demo one, which is used in demo mode only.
      const report = await runImports(
        db,
        importSources(
          config,
          config.libraryDir ?? (demo ? path.join(config.demoMediaDir, "library") : undefined),
        ),
        out,
        undefined,
        config.importLockStaleMs,
      );
      // Nothing configured is reported but still ends with 0; a single failed source gives 1 even
      // when others succeeded.
      if (report.ok.length === 0 && report.failed.length === 0) out("No source is configured");
      return report.failed.length > 0 ? 1 : 0;
    }
    // Reached by unknown commands and also by an import followed by an extra word.
    out(USAGE);
    return 2;
  } catch (err) {
    // Messages can repeat what was typed or what a source answered, so control characters are
    // escaped here too.
    out(`Error: ${printable((err as Error).message)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

// True only when the script is started directly, so importing the module, as the tests do, runs no
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`Error: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
