/*
 * Runs tmdbLookup over real HTTP against a small local server in place of TMDB. The server records
 * every request's URL and authorization header before it decides how to answer, so the tests can
 * check what was asked as well as what was mapped. Its answer depends on the query text and on the
 * shared status variable, which a test sets before its call. Recordings and status are reset
 * before each test, so the tests can share one server but must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tmdbLookup } from "./tmdb.ts";

const KEY = "k3y-never-logged";
/**
 * 300,000 entries of 9 bytes unpack to about 2.7 MB, above the 2 MiB limit in tmdb.ts, while the
 * gzipped form stays small. The limit therefore has to count decoded bytes to catch it.
 */
const huge = gzipSync(`{"results":[${'{"id":1},'.repeat(300_000)}{"id":2}]}`);
let server: Server;
let cfg: { apiKey: string; baseUrl: string; imageBaseUrl: string };
let seen: URL[] = [];
let authHeaders: Array<string | undefined> = [];
let status = 200;

const alien = {
  id: 348,
  title: "Alien, el octavo pasajero",
  overview: "La tripulación del Nostromo…",
  vote_average: 8.148,
  poster_path: "/poster.jpg",
  backdrop_path: "/backdrop.jpg",
  release_date: "1979-05-25",
};

function answer(url: URL): unknown {
  const q = url.searchParams.get("query");
  if (url.pathname === "/3/search/movie") {
    // A missing year counts as a match, so Alien is found with 1979 or with no year, but not with
    // any other.
    if (q === "Alien" && (url.searchParams.get("year") ?? "1979") === "1979") return { results: [alien] };
    // Heat is found only without a year, which forces the second search.
    if (q === "Heat" && !url.searchParams.has("year"))
      return { results: [{ ...alien, id: 949, title: "Heat" }] };
    // The empty overview sends the lookup on to the detail request for id 5, answered below in
    // English.
    if (q === "Sin sinopsis")
      return { results: [{ id: 5, title: "Sin sinopsis", overview: "", poster_path: null }] };
    return { results: [] };
  }
  if (url.pathname === "/3/search/tv" && q === "Dark") {
    return {
      results: [
        {
          id: 70523,
          name: "Dark",
          overview: "Un niño desaparece…",
          vote_average: 8.4,
          first_air_date: "2017-12-01",
          poster_path: "/dark.jpg",
          backdrop_path: null,
        },
      ],
    };
  }
  if (url.pathname === "/3/movie/5") return { id: 5, overview: "English overview." };
  return { results: [] };
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push(url);
    authHeaders.push(req.headers.authorization);
    // The request stays open, so only the lookup's own deadline can end it.
    if (url.searchParams.get("query") === "Lento") return; // never answers
    if (url.searchParams.get("query") === "Enorme") {
      // Compressed, it is small; unpacked, it is far beyond any title's answer.
      res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      res.end(huge);
      return;
    }
    // The error body echoes the key from the query, so an error message that quoted the body would
    // fail the test for leaked keys.
    if (status !== 200) {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(
        JSON.stringify({ status_message: "Invalid API key", api_key: url.searchParams.get("api_key") }),
      );
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(answer(url)));
  });
  // Port 0 lets the system pick a free port, which is readable only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  // The trailing slash on baseUrl is deliberate input: the lookup must strip it, or the path would
  // become /3//search/movie.
  cfg = { apiKey: KEY, baseUrl: `http://127.0.0.1:${port}/3/`, imageBaseUrl: "https://image.tmdb.org/t/p" };
});

beforeEach(() => {
  seen = [];
  authHeaders = [];
  status = 200;
});

afterAll(async () => {
  // close() waits for open connections, so lingering ones are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe("tmdbLookup", () => {
  it("maps a film found by title and year", async () => {
    // The rating 8.148 is rounded to one decimal, 8.1, and the image base names no size, so w500
    // and w1280 are inserted.
    expect(await tmdbLookup(cfg, { title: "Alien", type: "movie", year: "1979" })).toEqual({
      title: "Alien, el octavo pasajero",
      year: "1979",
      overview: "La tripulación del Nostromo…",
      rating: 8.1,
      poster: "https://image.tmdb.org/t/p/w500/poster.jpg",
      backdrop: "https://image.tmdb.org/t/p/w1280/backdrop.jpg",
    });
    const url = seen[0]!;
    expect(url.pathname).toBe("/3/search/movie");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      api_key: KEY,
      query: "Alien",
      year: "1979",
      language: "es-ES",
    });
  });

  it("maps a series with first_air_date_year and an image base that names its size", async () => {
    const info = await tmdbLookup(
      { ...cfg, imageBaseUrl: "https://img.example/t/p/original/" },
      { title: "Dark", type: "tv", year: "2017" },
    );
    // The base already ends in a size, so only its trailing slash is dropped and no w500 is added.
    // The null backdrop becomes an empty string.
    expect(info).toEqual({
      title: "Dark",
      year: "2017",
      overview: "Un niño desaparece…",
      rating: 8.4,
      poster: "https://img.example/t/p/original/dark.jpg",
      backdrop: "",
    });
    expect(seen[0]!.searchParams.get("first_air_date_year")).toBe("2017");
  });

  it("tries again without a year that finds nothing, and takes the English overview when the Spanish one is empty", async () => {
    expect((await tmdbLookup(cfg, { title: "Heat", type: "movie", year: "1996" }))?.title).toBe("Heat");
    // Exactly two searches: the first with 1996, the second with no year parameter at all, which
    // reads as null.
    expect(seen.map((u) => u.searchParams.get("year"))).toEqual(["1996", null]);
    const info = await tmdbLookup(cfg, { title: "Sin sinopsis", type: "movie" });
    expect(info).toMatchObject({ overview: "English overview.", poster: "", rating: 0, year: "" });
  });

  it("answers null when nothing is found, without asking for an empty title or key", async () => {
    expect(await tmdbLookup(cfg, { title: "Nada de nada", type: "movie" })).toBeNull();
    expect(await tmdbLookup(cfg, { title: "  ", type: "movie" })).toBeNull();
    expect(await tmdbLookup({ ...cfg, apiKey: "" }, { title: "Alien", type: "movie" })).toBeNull();
    // Only the first lookup reaches the server, and just once, as there is no year to drop. The
    // blank title and the empty key return before any request.
    expect(seen).toHaveLength(1);
  });

  it("sends a read access token as a bearer header, not in the URL", async () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.e30.sig";
    // The eyJ prefix is what makes the lookup choose the bearer header.
    await tmdbLookup({ ...cfg, apiKey: token }, { title: "Alien", type: "movie" });
    expect(seen[0]!.searchParams.has("api_key")).toBe(false);
    expect(authHeaders[0]).toBe(`Bearer ${token}`);
  });

  // Columns are label, server status, title, expected message and deadline in milliseconds. The
  // oversized answer gets 10 seconds so that the size limit ends it and not the deadline.
  it.each([
    ["a refused key", 401, "Alien", /HTTP 401/, 200],
    ["a server error", 503, "Alien", /HTTP 503/, 200],
    ["a silent server", 200, "Lento", /in time/, 200],
    ["an answer that unpacks too large", 200, "Enorme", /too large/, 10_000],
  ])("rejects on %s without showing the key", async (_label, code, title, message, timeoutMs) => {
    status = code;
    const err = await tmdbLookup({ ...cfg, timeoutMs }, { title, type: "movie" }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(message);
    // The stack is checked too, since it is often what ends up in a log.
    expect(String((err as Error).message) + String((err as Error).stack)).not.toContain(KEY);
  });
});
