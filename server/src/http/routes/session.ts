import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkKey } from "../../auth/client_address.ts";
import { LoginLimits } from "../../auth/login_limits.ts";
import { HashingBusyError, type QueuePlace } from "../../auth/passwords.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import { body, HttpError, text } from "../http_util.ts";

/** Sign-in: a user name and password for a token, with attempts limited before any password is checked. */
export async function sessionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<Lifecycle | undefined> {
  const { db, tokens, hasher, config } = ctx;
  const limits = new LoginLimits(ctx.limits);
  // Never the password, nor a name that matches no account (it may be a password typed in the wrong field).
  const audit = (line: string) => config.log(`audit: ${line}`);
  // Each attempt takes its place in the hashing queue as it arrives: one that could not get in is refused
  // at once, before the body is read, so a flood costs next to nothing and takes nothing from others.
  const places = new WeakMap<FastifyRequest, QueuePlace>();
  const refuseWhenBusy = (place: QueuePlace) => {
    const busy = hasher.busyFor(place);
    if (busy > 0) throw new HttpError(503, "The server is busy; try again shortly", busy);
  };
  const arrive = async (request: FastifyRequest) => {
    const place = hasher.arrive(networkKey(request.ip));
    places.set(request, place);
    refuseWhenBusy(place);
  };
  app.post("/api/login", { onRequest: arrive }, async (request) => {
    const b = body(request);
    const username = text(b, "username", { max: 128 });
    const password = text(b, "password", { max: 1024 });
    const place = places.get(request) ?? hasher.arrive(networkKey(request.ip));
    refuseWhenBusy(place);
    const ticket = await limits.reserve(username, request.ip);
    const user = await db
      .selectFrom("users")
      .select(["id", "username", "password_hash", "token_version"])
      .where("username", "=", username)
      .executeTakeFirst();
    let ok: boolean;
    try {
      ok = await hasher.verify(password, user?.password_hash ?? (await hasher.dummyHash()), place);
    } catch (err) {
      if (!(err instanceof HashingBusyError)) throw err;
      await limits.cancelled(ticket);
      throw new HttpError(503, err.message, err.retryAfterSeconds);
    }
    if (!user || !ok) {
      audit(`login failed ${user ? `user=${user.id}` : "unknown user"} ip=${request.ip}`);
      throw new HttpError(401, "Invalid username or password");
    }
    await limits.succeeded(ticket);
    hasher.succeeded(place);
    audit(`login user=${user.id} ip=${request.ip}`);
    if (hasher.needsRehash(user.password_hash)) {
      // A hash of an older, cheaper cost is replaced now that the password is at hand.
      const fresh = await hasher.hash(password).catch(() => null);
      if (fresh) {
        await db
          .updateTable("users")
          .set({ password_hash: fresh })
          .where("id", "=", user.id)
          .where("password_hash", "=", user.password_hash)
          .execute();
      }
    }
    return {
      token: tokens.issue({ id: user.id, username: user.username, tokenVersion: user.token_version }),
    };
  });

  return undefined;
}
