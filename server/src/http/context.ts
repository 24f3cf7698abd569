import type { FastifyInstance } from "fastify";
import type { AuthUser, TokenService } from "../auth/auth.ts";
import type { PasswordHasher } from "../auth/passwords.ts";
import type { RateLimits } from "../auth/rate_limits.ts";
import type { StreamSlots } from "../auth/stream_slots.ts";
import type { Config } from "../base/config.ts";
import type { AddressPolicy } from "../external/address_guard.ts";
import type { ImportReport } from "../imports/import_runner.ts";
import type { Db } from "../store/db.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** What every route module is given: settings, storage, tokens and the import trigger. */
export interface ServerContext {
  config: Config;
  db: Db;
  tokens: TokenService;
  /** Password hashing with a bounded queue. */
  hasher: PasswordHasher;
  /** Counters shared through the database (login attempts, per-user quotas). */
  limits: RateLimits;
  /** Where fetches of content addresses may go. */
  addresses: AddressPolicy;
  /** Relayed and converted streams each member has open through this instance. */
  streams: StreamSlots;
  demo: boolean;
  /** The library folder: the configured one, or the demo library in demo mode. */
  libraryRoot: string | undefined;
  /** Runs the configured importers now (after any import in progress). */
  importNow: () => Promise<ImportReport | null>;
}

/** Work a feature starts once the server listens (imports, timers), and its stop. */
export interface Lifecycle {
  start(): void;
  stop(): Promise<void>;
}

/** A feature: registers its routes with the shared context, optionally with background work. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<Lifecycle | undefined>;
