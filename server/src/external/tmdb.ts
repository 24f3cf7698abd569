import { readTextCapped } from "./read_body.ts";

const _MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export interface TmdbInfo {
  title: string;
  year: string;
  overview: string;
  rating: number;
  poster: string;
  backdrop: string;
}

export interface TmdbConfig {
  /** A v3 API key, or a v4 read access token (sent as a bearer token instead of a query parameter). */
  apiKey: string;
  /** For example https://api.themoviedb.org/3 */
  baseUrl: string;
  /** For example https://image.tmdb.org/t/p (sizes are added) or https://image.tmdb.org/t/p/w500 (used as is). */
  imageBaseUrl: string;
  /** Deadline for the whole lookup (default 10 s). */
  timeoutMs?: number;
  /** Language of titles and overviews (default es-ES). */
  language?: string;
}

interface _Result {
  id?: number;
  title?: string;
  name?: string;
  overview?: string;
  vote_average?: number;
  poster_path?: string | null;
  backdrop_path?: string | null;
  release_date?: string;
  first_air_date?: string;
}

/**
 * Looks a title up at TMDB (search/movie or search/tv, first result). Resolves null when TMDB
 * finds nothing; rejects on a failed request (bad key, server error, deadline), so that callers
 * can tell "nothing there" from "ask again later". Error messages never contain the key.
 */
export async function tmdbLookup(
  cfg: TmdbConfig,
  q: { title: string; type: "movie" | "tv"; year?: string },
  fetchImpl: typeof fetch = fetch,
): Promise<TmdbInfo | null> {
  const title = q.title.trim();
  if (!cfg.apiKey || !title) return null;
  const signal = AbortSignal.timeout(cfg.timeoutMs ?? 10_000);
  const language = cfg.language ?? "es-ES";
  const year = q.year && /^\d{4}$/.test(q.year.trim()) ? q.year.trim() : undefined;
  const yearParam = q.type === "movie" ? "year" : "first_air_date_year";
  const search = (withYear: boolean) =>
    _get(
      cfg,
      `/search/${q.type}`,
      { query: title, language, ...(withYear && year ? { [yearParam]: year } : {}) },
      signal,
      fetchImpl,
    );

  let body = await search(true);
  let hit = _firstResult(body);
  // A year off by one (release date versus festival date) is common; try once without it.
  if (!hit && year) {
    body = await search(false);
    hit = _firstResult(body);
  }
  if (!hit) return null;

  let overview = (hit.overview ?? "").trim();
  if (!overview && typeof hit.id === "number" && language !== "en-US") {
    // TMDB answers an empty overview when no translation exists; the English one beats nothing.
    const detail = (await _get(cfg, `/${q.type}/${hit.id}`, { language: "en-US" }, signal, fetchImpl).catch(
      () => null,
    )) as _Result | null;
    overview = (detail?.overview ?? "").trim();
  }
  const date =
    (q.type === "movie" ? hit.release_date : hit.first_air_date) ?? hit.release_date ?? hit.first_air_date;
  const rating =
    typeof hit.vote_average === "number" && Number.isFinite(hit.vote_average) ? hit.vote_average : 0;
  return {
    title: (q.type === "movie" ? hit.title : hit.name) ?? hit.title ?? hit.name ?? title,
    year: /^\d{4}/.test(date ?? "") ? date!.slice(0, 4) : "",
    overview,
    rating: Math.round(rating * 10) / 10,
    poster: _image(cfg.imageBaseUrl, "w500", hit.poster_path),
    backdrop: _image(cfg.imageBaseUrl, "w1280", hit.backdrop_path),
  };
}

function _firstResult(body: unknown): _Result | null {
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return null;
  const first = results.find((r) => r && typeof r === "object");
  return (first as _Result | undefined) ?? null;
}

function _image(base: string, size: string, p: string | null | undefined): string {
  if (!p || typeof p !== "string") return "";
  const trimmed = base.replace(/\/+$/, "");
  const sized = /\/(?:w\d+|h\d+|original)$/.test(trimmed) ? trimmed : `${trimmed}/${size}`;
  return `${sized}${p.startsWith("/") ? "" : "/"}${p}`;
}

async function _get(
  cfg: TmdbConfig,
  endpoint: string,
  params: Record<string, string>,
  signal: AbortSignal,
  fetchImpl: typeof fetch,
): Promise<unknown> {
  const url = new URL(cfg.baseUrl.replace(/\/+$/, "") + endpoint);
  const bearer = cfg.apiKey.startsWith("eyJ");
  if (!bearer) url.searchParams.set("api_key", cfg.apiKey);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  url.searchParams.set("include_adult", "false");
  const headers: Record<string, string> = { accept: "application/json" };
  if (bearer) headers.authorization = `Bearer ${cfg.apiKey}`;
  let res: Response;
  try {
    res = await fetchImpl(url, { headers, signal });
  } catch (err) {
    if (signal.aborted) throw new Error("TMDB did not answer in time");
    const cause = (err as { cause?: { code?: string } }).cause;
    throw new Error(`TMDB unreachable (${cause?.code ?? (err as Error).name})`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`TMDB answered HTTP ${res.status}`);
  }
  // A title's answer is a few kilobytes; a runaway one is refused rather than held.
  let text: string;
  try {
    text = await readTextCapped(res, _MAX_ANSWER_BYTES, () => new Error("TMDB answer too large"));
  } catch (err) {
    if (signal.aborted) throw new Error("TMDB did not answer in time");
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("TMDB answered with malformed JSON");
  }
}
