/*
 * Exchanges a user name and password for a token. Both failure counters are consulted before the
 * database or the password hash is touched, a failed attempt raises both, and a success clears
 * only the name's.
 */
import type { FastifyInstance } from "fastify";
import { dummyHash, RateLimiter, verifyPassword } from "../auth.ts";
import type { Lifecycle, ServerContext } from "../context.ts";
import { body, HttpError, text } from "../http_util.ts";

// Login: failures per address and per user name within the window block further attempts.
const _LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Three names failing ten times each from one address reach this limit as well.
 */
const _LOGIN_MAX_PER_ADDRESS = 30;
const _LOGIN_MAX_PER_USER = 10;

/** Sign-in: a user name and password for a token, with failures limited per address and per name. */
export async function sessionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<Lifecycle | undefined> {
  const { db, tokens } = ctx;
  const perAddress = new RateLimiter(_LOGIN_MAX_PER_ADDRESS, _LOGIN_WINDOW_MS);
  const perUser = new RateLimiter(_LOGIN_MAX_PER_USER, _LOGIN_WINDOW_MS);
  app.post("/api/login", async (request, reply) => {
    const b = body(request);
    const username = text(b, "username", { max: 128 });
    const password = text(b, "password", { max: 1024 });
    // Letter cases of a name share one counter, though the lookup below uses the name as typed.
    const userKey = username.toLowerCase();
    // The longer wait counts, so a client that obeys it is not held back by the other limit.
    const wait = Math.max(perAddress.retryAfter(request.ip), perUser.retryAfter(userKey));
    if (wait > 0) {
      reply.header("Retry-After", String(wait));
      throw new HttpError(429, "Too many login attempts. Try again later.");
    }
    const user = await db
      .selectFrom("users")
      .select(["id", "username", "password_hash", "token_version"])
      .where("username", "=", username)
      .executeTakeFirst();
    // An unknown name is checked against a dummy hash, so it costs a verification too and ends in
    // the same 401 as a wrong password.
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) {
      perAddress.fail(request.ip);
      perUser.fail(userKey);
      throw new HttpError(401, "Invalid username or password");
    }
    perUser.reset(userKey);
    const token = await tokens.issue({
      id: user.id,
      username: user.username,
      tokenVersion: user.token_version,
    });
    return { token };
  });

  return undefined;
}
