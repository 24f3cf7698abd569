// An Xtream-compatible provider on loopback for tests, benchmarks and browser journeys. Its answers have the
// shapes real panels send, oddities included: numbers as numbers or texts, empty lists as [] or {}, null
// categories, markup and entities in names, base64 titles in the short guide.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type DemoManifest, livePlaylist } from "../src/demo/demo.ts";
import { xmltvTime } from "./xmltv.ts";

/**
 * "down" gives 502 and "html" a web page with status 200. "expired" and "disabled" still answer
 * the JSON API and show only in the account details, but the guide turns into a web page for them
 * too. Stream addresses do not look at the state.
 */
export type XtreamAccountState = "active" | "expired" | "disabled" | "down" | "html";

/**
 * Defaults are filled in with `??` when the server starts, so an explicit 0 is kept and gives an
 * empty list.
 */
export interface XtreamTestOptions {
  user?: string;
  password?: string;
  live?: number;
  films?: number;
  series?: number;
  /** Episodes of each series, split over two seasons. */
  episodes?: number;
  /** Demo media to serve as the streams (a browser journey plays them); without it streams are a few bytes. */
  media?: { dir: string; manifest: DemoManifest };
}

/**
 * The handle is live: the request handler reads `state` and `failing` at each request, so a test
 * changes behaviour by writing to them while the server runs.
 */
export interface XtreamTestServer {
  url: string;
  user: string;
  password: string;
  /** How the account answers from now on. */
  state: XtreamAccountState;
  /** Actions that answer 503 the given number of times before they work. */
  failing: Map<string, number>;
  /** Paths and queries asked, in order. */
  requests: string[];
  /** Most player_api.php requests in flight at once. */
  maxInFlight: number;
  /** Live channels' guide id (for the guide); the first ones are listed in the guide. */
  guideIds: string[];
  close(): Promise<void>;
}

const _b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

/** Live item `i` (1-based): every oddity the real lists show, spread over the items. */
function _live(i: number, img: string): Record<string, unknown> {
  // For example, item 14 has the text "14" as `num`, the number 14 as `stream_id`, a null category
  // with an empty `category_ids`, and no archive. Categories come out as 1 to 3, the ids
  // get_live_categories lists.
  return {
    num: i % 2 ? i : String(i),
    name: i === 2 ? "<b>Noticias</b> 24 &amp; Más" : `Canal ${i}`,
    stream_type: "live",
    stream_id: i % 3 ? i : String(i),
    stream_icon: i % 4 ? `${img}/logo-${i}.png` : "",
    epg_channel_id: i % 5 === 0 ? null : `canal${i}.es`,
    added: "1700000000",
    category_id: i % 7 === 0 ? null : String((i % 3) + 1),
    category_ids: i % 7 === 0 ? [] : [(i % 3) + 1],
    custom_sid: null,
    tv_archive: i % 2 ? 1 : "0",
    tv_archive_duration: i % 2 ? (i % 4 === 1 ? "7" : 3) : 0,
    direct_source: "",
    thumbnail: "",
  };
}

function _film(i: number, img: string): Record<string, unknown> {
  // The offset keeps film ids clear of live ids, which start at 1, and of series ids, which start
  // above 500,000.
  const id = 100_000 + i;
  // Film 5 is "Película 5 (2005)", with the rating as a number, category "11" and a separate
  // `year`. The year in the name and in the field use the same formula and must stay equal.
  return {
    num: i,
    name: i === 1 ? "Mareas (2018)" : `Película ${i} (${2000 + (i % 24)})`,
    title: i === 1 ? "Mareas" : `Película ${i}`,
    stream_type: "movie",
    stream_id: i % 2 ? id : String(id),
    stream_icon: `${img}/film-${i}.png`,
    rating: i % 3 === 0 ? "" : i % 3 === 1 ? "7.5" : 6,
    rating_5based: i % 3 === 0 ? 4 : 3.75,
    added: "1700000000",
    category_id: String((i % 4) + 10),
    container_extension: i === 1 ? "mp4" : i % 2 ? "mkv" : "mp4",
    custom_sid: "",
    direct_source: "",
    ...(i % 5 === 0 ? { year: String(2000 + (i % 24)) } : {}),
  };
}

/**
 * Shared by the series list and the series details, so both give one name. Series 1 carries the
 * name of the demo series whose episode is streamed when there is media.
 */
const _seriesName = (i: number) => (i === 1 ? "Viaje al Norte" : `Serie ${i}`);

function _series(i: number, img: string): Record<string, unknown> {
  // The 500,000 added to `series_id` is taken off again in get_series_info; change both together.
  return {
    num: i,
    name: _seriesName(i),
    series_id: i % 2 ? 500_000 + i : String(500_000 + i),
    cover: `${img}/series-${i}.png`,
    plot: "…",
    cast: "",
    director: "",
    genre: "Drama",
    releaseDate: `${2010 + (i % 14)}-05-01`,
    last_modified: "1700000000",
    rating: i % 2 ? "8.1" : "",
    rating_5based: i % 2 ? "4.1" : 3,
    backdrop_path: i % 2 ? [] : {},
    youtube_trailer: "",
    episode_run_time: "45",
    category_id: i % 9 === 0 ? null : String((i % 2) + 20),
  };
}

/** Episode ids: series i, season s, episode e. */
const _episodeId = (series: number, n: number) => 1_000_000 + series * 100 + n;

function _seriesInfo(i: number, episodes: number, img: string): Record<string, unknown> {
  const bySeason: Record<string, unknown[]> = { "1": [], "2": [] };
  // Rounded up, so the first season takes the odd episode: 5 episodes split into 3 and 2.
  const half = Math.ceil(episodes / 2);
  // `n` counts through both seasons while `e` restarts in the second: with 6 episodes, n = 4 is
  // season 2, episode 1. The id is built from `n`, so it stays unique within a series, and between
  // series as long as each has fewer than 100 episodes.
  for (let n = 1; n <= episodes; n++) {
    const season = n <= half ? 1 : 2;
    const e = season === 1 ? n : n - half;
    bySeason[String(season)]!.push({
      id: String(_episodeId(i, n)),
      episode_num: n % 2 ? e : String(e),
      title: `${_seriesName(i)} - S0${season}E${String(e).padStart(2, "0")} - Capítulo ${e === 1 ? "&quot;Piloto&quot;" : e}`,
      container_extension: i === 1 ? "mp4" : "mkv",
      info: {
        movie_image: n % 2 ? `${img}/still-${i}-${n}.png` : "",
        duration_secs: 2700,
        rating: n % 3 ? 7 : "",
      },
      custom_sid: null,
      added: "1700000000",
      season,
      direct_source: "",
    });
  }
  // One series in three lists its seasons as an array of arrays; one in ten has no episodes at all ([] or {}).
  if (i % 10 === 0) return { seasons: [], info: { name: _seriesName(i) }, episodes: i % 20 ? [] : {} };
  // Object.values follows ascending integer keys, so index 0 of the array form holds season 1. The
  // season is then known only from the position and each episode's own `season`.
  const list = i % 3 === 0 ? Object.values(bySeason) : bySeason;
  return {
    seasons: [{ season_number: 1 }, { season_number: 2 }],
    info: { name: _seriesName(i) },
    episodes: list,
  };
}

function _accountAnswer(state: XtreamAccountState, user: string, nowMs: number): Record<string, unknown> {
  // One day in the past for an expired account, 30 days ahead otherwise. A disabled account
  // therefore has a valid date, and only its `status` gives it away.
  const exp =
    state === "expired" ? Math.floor(nowMs / 1000) - 86_400 : Math.floor(nowMs / 1000) + 30 * 86_400;
  return {
    user_info: {
      username: user,
      password: "(hidden)",
      message: "Welcome",
      auth: 1,
      status: state === "disabled" ? "Disabled" : state === "expired" ? "Expired" : "Active",
      exp_date: String(exp),
      is_trial: "0",
      active_cons: "0",
      created_at: "1600000000",
      max_connections: "2",
      allowed_output_formats: ["m3u8", "ts", "rtmp"],
    },
    server_info: {
      url: "127.0.0.1",
      port: "80",
      https_port: "443",
      server_protocol: "http",
      rtmp_port: "8880",
      timezone: "Europe/Madrid",
      timestamp_now: Math.floor(nowMs / 1000),
      time_now: new Date(nowMs).toISOString().replace("T", " ").slice(0, 19),
    },
  };
}

/** The list answers are built once: a benchmark's 50,000 channels are one large JSON text. */
function _listText(
  n: number,
  item: (i: number, img: string) => Record<string, unknown>,
  img: string,
): string {
  // Items are numbered from 1, which the modulo rules of the item builders count on. With n = 0
  // the result is "[]".
  const parts: string[] = [];
  for (let i = 1; i <= n; i++) parts.push(JSON.stringify(item(i, img)));
  return `[${parts.join(",")}]`;
}

/**
 * Builds the handle first with a placeholder address and `close`, then the answering functions
 * that share it, and fills both in once the port is known.
 */
export async function startXtreamTestServer(opts: XtreamTestOptions = {}): Promise<XtreamTestServer> {
  const user = opts.user ?? "cliente";
  const password = opts.password ?? "s3cr3t-pw";
  const counts = { live: opts.live ?? 12, films: opts.films ?? 6, series: opts.series ?? 4 };
  const episodes = opts.episodes ?? 6;
  // Kept per server, since the texts contain this server's image addresses. They are built on the
  // first request, by which time the address is set.
  const lists = new Map<string, string>();
  const list = (key: string, build: () => string) => {
    let text = lists.get(key);
    if (text === undefined) {
      text = build();
      lists.set(key, text);
    }
    return text;
  };
  // Skips every fifth channel, because `_live` gives those a null guide id. With the default 12
  // channels, 5 and 10 drop out and 10 ids remain.
  const guideIds = Array.from({ length: Math.min(counts.live, 20) }, (_, i) => `canal${i + 1}.es`).filter(
    (_, i) => (i + 1) % 5 !== 0,
  );
  let inFlight = 0;
  // Artwork is served by the provider itself, so that nothing points away from loopback.
  const images = () => `${server.url}/images`;
  const server: XtreamTestServer = {
    url: "",
    user,
    password,
    state: "active",
    failing: new Map(),
    requests: [],
    maxInFlight: 0,
    guideIds,
    close: async () => {},
  };

  const json = (res: http.ServerResponse, body: unknown) => {
    // A string is taken as finished JSON, as the cached lists are; encoding it again would send
    // one quoted text instead of an array.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(text);
  };

  // The order of the checks matters: planned failures come first, then the account state, then the
  // credentials, and the action last.
  const api = (q: URLSearchParams, res: http.ServerResponse) => {
    const action = q.get("action") ?? "";
    // A request without an action is the account query, and its failures are counted under
    // "account". A count of 2 gives two 503 answers, then normal ones.
    const left = server.failing.get(action || "account") ?? 0;
    if (left > 0) {
      server.failing.set(action || "account", left - 1);
      return res.writeHead(503).end("busy");
    }
    if (server.state === "down") return res.writeHead(502).end("Bad Gateway");
    if (server.state === "html") {
      return res
        .writeHead(200, { "Content-Type": "text/html" })
        .end(
          "<!DOCTYPE html><html><head><title>Suspended Domain</title></head><body>This site is suspended</body></html>",
        );
    }
    // Wrong credentials still get status 200; only `auth: 0` tells, whatever the action was.
    if (q.get("username") !== user || q.get("password") !== password)
      return json(res, { user_info: { auth: 0 } });
    const now = Date.now();
    switch (action) {
      case "":
        return json(res, _accountAnswer(server.state, user, now));
      case "get_live_categories":
        return json(res, [
          { category_id: "1", category_name: "Deportes", parent_id: 0 },
          { category_id: 2, category_name: "Noticias &amp; <i>Actualidad</i>", parent_id: "0" },
          { category_id: "3", category_name: "Infantil", parent_id: 0 },
        ]);
      case "get_vod_categories":
        return json(
          res,
          [10, 11, 12, 13].map((id) => ({
            category_id: String(id),
            category_name: `Cine ${id}`,
            parent_id: 0,
          })),
        );
      case "get_series_categories":
        // Some panels answer an object of categories rather than an array.
        return json(res, {
          a: { category_id: "20", category_name: "Drama", parent_id: 0 },
          b: { category_id: "21", category_name: "Comedia", parent_id: 0 },
        });
      case "get_live_streams":
        return json(
          res,
          list("live", () => _listText(counts.live, _live, images())),
        );
      case "get_vod_streams":
        return json(
          res,
          list("films", () => _listText(counts.films, _film, images())),
        );
      case "get_series":
        return json(
          res,
          list("series", () => _listText(counts.series, _series, images())),
        );
      case "get_series_info": {
        const i = Number(q.get("series_id")) - 500_000;
        // Written as a negation so that NaN, from a `series_id` that is no number, is turned down
        // as well. 500003 becomes series 3.
        if (!(i >= 1 && i <= counts.series)) return json(res, []);
        return json(res, _seriesInfo(i, episodes, images()));
      }
      case "get_short_epg": {
        const id = q.get("stream_id") ?? "";
        return json(res, {
          epg_listings: [0, 1].map((k) => ({
            id: String(k + 1),
            epg_id: "1",
            title: _b64(k ? "Después" : "Ahora en directo"),
            description: _b64("…"),
            lang: "es",
            start: new Date(now + k * 3_600_000).toISOString().replace("T", " ").slice(0, 19),
            end: new Date(now + (k + 1) * 3_600_000).toISOString().replace("T", " ").slice(0, 19),
            channel_id: `canal${id}.es`,
            start_timestamp: String(Math.floor(now / 1000) + k * 3600),
            stop_timestamp: String(Math.floor(now / 1000) + (k + 1) * 3600),
          })),
        });
      }
      default:
        return json(res, []);
    }
  };

  const guide = (q: URLSearchParams, res: http.ServerResponse) => {
    if (q.get("username") !== user || q.get("password") !== password) return res.writeHead(401).end();
    if (server.state === "down") return res.writeHead(502).end("Bad Gateway");
    if (server.state !== "active")
      return res.writeHead(200, { "Content-Type": "text/html" }).end("<html></html>");
    const now = Date.now();
    const h = 3_600_000;
    // Rounded down to the hour: at 18:30 the programmes run 17–18, 18–19 (the current one), 19–20
    // and 20–21, with each stop equal to the next start.
    const from = Math.floor(now / h) * h;
    const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="test panel">'];
    for (const id of guideIds) parts.push(`<channel id="${id}"><display-name>${id}</display-name></channel>`);
    for (const id of guideIds) {
      for (let k = -1; k < 3; k++) {
        parts.push(
          `<programme start="${xmltvTime(from + k * h)}" stop="${xmltvTime(from + (k + 1) * h)}" channel="${id}"><title>${id} ${k < 0 ? "antes" : k === 0 ? "ahora" : "después"}</title></programme>`,
        );
      }
    }
    parts.push("</tv>");
    res.writeHead(200, { "Content-Type": "application/xml" }).end(parts.join("\n"));
  };

  const stream = (kind: string, rest: string, req: http.IncomingMessage, res: http.ServerResponse) => {
    // `rest` is USER/PASS/FILE; for a live segment the third piece is just "seg", which is enough
    // to pass the check below.
    const [u, p, file] = rest.split("/");
    if (u !== user || p !== password || !file) return res.writeHead(403).end();
    // An archive: /timeshift/USER/PASS/MINUTES/Y-m-d:H-M/ID.ts
    if (kind === "timeshift")
      return res.writeHead(200, { "Content-Type": "video/mp2t" }).end(Buffer.alloc(188, 0x47));
    const media = opts.media;
    if (kind === "live") {
      const seg = /^seg\/(\d+)\.ts$/.exec(rest.split("/").slice(2).join("/"));
      const live = media?.manifest.live[0];
      if (seg && live && media) {
        // Segment numbers may run past the recorded ones and wrap round: with 10 segments, number
        // 23 plays segment 3.
        const s = live.segments[Number(seg[1]) % live.segments.length]!;
        return _file(path.join(media.dir, s.uri), "video/mp2t", req, res);
      }
      if (file.endsWith(".m3u8")) {
        // Without demo media the playlist names one relative segment, which resolves under the
        // same user and password and ends at the plain bytes below.
        const text = live
          ? livePlaylist(live, Date.now())
          : "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg/0.ts\n";
        return res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" }).end(text);
      }
      return res.writeHead(200, { "Content-Type": "video/mp2t" }).end(Buffer.alloc(188 * 4, 0x47));
    }
    // With media, any film id plays the same film and any episode id the same episode; without it
    // both fall through to a few bytes of text.
    const library = media ? path.join(media.dir, "library") : undefined;
    if (library && kind === "movie")
      return _file(path.join(library, "PELICULAS", "Mareas (2018).mp4"), "video/mp4", req, res);
    if (library && kind === "series") {
      return _file(
        path.join(library, "SERIES", "Viaje al Norte", "Temporada 1", "Viaje al Norte S01E01.mp4"),
        "video/mp4",
        req,
        res,
      );
    }
    return res.writeHead(200, { "Content-Type": "video/mp4" }).end(Buffer.from("not really a film"));
  };

  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Recorded before routing, so refused and unknown addresses are listed too.
    server.requests.push(url.pathname + url.search);
    if (url.pathname === "/player_api.php") {
      // Counted on arrival, before the delayed answer, so that overlapping requests show in
      // `maxInFlight`. "close" also fires when the client breaks off, which keeps the count from
      // staying high.
      inFlight++;
      server.maxInFlight = Math.max(server.maxInFlight, inFlight);
      res.on("close", () => inFlight--);
      // Answers come a moment later, as from a busy panel, so that requests overlap.
      setImmediate(() => api(url.searchParams, res));
      return;
    }
    if (url.pathname === "/xmltv.php") return guide(url.searchParams, res);
    if (url.pathname.startsWith("/images/")) {
      const logo = opts.media?.manifest.live[0]?.logo;
      if (opts.media && logo) return _file(path.join(opts.media.dir, logo), "image/png", req, res);
      return res.writeHead(404).end();
    }
    const m = /^\/(live|movie|series|timeshift)\/(.+)$/.exec(url.pathname);
    if (m) return stream(m[1]!, m[2]!, req, res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  server.url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  server.close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections, so streams and kept-alive sockets are cut first.
      httpServer.closeAllConnections();
      httpServer.close(() => resolve());
    });
  return server;
}

/** A file with Range support, enough for a video element to play and seek it. */
function _file(file: string, type: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  // Other forms, such as several ranges at once, do not match and get the whole file with status
  // 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range && (range[1] || range[2])) {
    // Without a first number the range means the last bytes: for a size of 1000, "bytes=-200"
    // starts at 800, and "bytes=-5000" is held at 0.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // Covers a start at or past the end, reversed ranges and an empty file.
    if (start > end || start >= size) {
      res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      "Content-Type": type,
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Accept-Ranges": "bytes",
    });
    // `end` is inclusive here as in the Range header, so it is passed on unchanged; only
    // Content-Length needs the extra 1.
    fs.createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { "Content-Type": type, "Content-Length": String(size), "Accept-Ranges": "bytes" });
  fs.createReadStream(file).pipe(res);
}
