import { createHmac, timingSafeEqual } from "node:crypto";
import { type Db, getMeta, isPostgres, setMeta } from "./db.ts";

const _KEY = "secret_check";

/** A one-way mark of the signing secret: tells whether two instances sign alike without storing the secret. */
function _mark(secret: Uint8Array): string {
  return createHmac("sha256", secret).update("veltotv: instances sign with one secret").digest("base64url");
}

/**
 * Instances behind one load balancer must sign with one secret, or each refuses the others' tokens and
 * media addresses. The first instance on a PostgreSQL database records a mark of its secret; an instance
 * with another secret refuses to start.
 */
export async function checkSharedSecret(db: Db, secret: Uint8Array): Promise<void> {
  if (!isPostgres(db)) return;
  const mark = _mark(secret);
  await db
    .insertInto("meta")
    .values({ key: _KEY, value: mark })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const stored = (await getMeta(db, _KEY)) ?? "";
  if (stored.length !== mark.length || !timingSafeEqual(Buffer.from(stored), Buffer.from(mark))) {
    throw new Error(
      "VELTOTV_JWT_SECRET differs from the secret of the other instances on this database. Give every " +
        "instance the same one; after changing it on all of them, run: npm run admin -- secret adopt",
    );
  }
}

/** Makes the configured secret the one instances on the database must share (after a deliberate change). */
export async function adoptSecret(db: Db, secret: Uint8Array): Promise<void> {
  await setMeta(db, _KEY, _mark(secret));
}
