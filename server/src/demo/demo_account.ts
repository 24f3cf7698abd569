import { createUser, generatePassword, setPassword, verifyPassword } from "../auth/auth.ts";
import { defaultHasher, type PasswordHasher } from "../auth/passwords.ts";
import type { Db } from "../store/db.ts";

export const DEMO_USER = "demo";

/**
 * Makes sure the demo account exists. Its password is the configured one, or one generated at the first
 * start; only a hash is stored. Returns the password only when it was just generated (the one chance to
 * show it); a configured one is already known to whoever set it and stays out of the console.
 */
export async function ensureDemoAccount(
  db: Db,
  configured: string | undefined,
  hasher: PasswordHasher = defaultHasher,
): Promise<string | null> {
  const row = await db
    .selectFrom("users")
    .select(["password_hash"])
    .where("username", "=", DEMO_USER)
    .executeTakeFirst();
  if (!row) {
    const password = configured ?? generatePassword();
    await createUser(db, DEMO_USER, password, hasher);
    return configured === undefined ? password : null;
  }
  if (configured === undefined) return null;
  if (!(await verifyPassword(configured, row.password_hash, hasher))) {
    await setPassword(db, DEMO_USER, configured, hasher);
  }
  return null;
}
