import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * Reads a comma-separated list of origins ("https://tv.example.org", "http://localhost:5173", or
 * "null" for an app opened from its own files). Anything else is refused at start rather than
 * silently granting more than was meant.
 */
export function parseCorsOrigins(text: string | undefined): string[] {
  if (!text) return [];
  const origins: string[] = [];
  for (const part of text.split(",")) {
    const item = part.trim();
    if (item === "") continue;
    if (item === "null") {
      origins.push(item);
      continue;
    }
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`Invalid origin in VELTOTV_CORS_ORIGINS: ${item}`);
    }
    const bare = item.replace(/\/+$/, "");
    if (!/^https?:$/.test(url.protocol) || url.origin !== bare.toLowerCase()) {
      throw new Error(`Invalid origin in VELTOTV_CORS_ORIGINS: ${item} (scheme://host[:port] or null)`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/**
 * Lets the listed origins call the API and play media: bearer tokens only, never credentials, and
 * only the methods and headers the client sends. Unlisted origins get no grant at all.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Authorization", "Content-Type", "Range"],
    exposedHeaders: ["Content-Length", "Content-Range", "Accept-Ranges", "Retry-After"],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
