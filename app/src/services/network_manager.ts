/*
 * Builds a single backend client, hands it to every feature part, and then forwards each public
 * call to the part that owns it. The work done here is mostly wiring: the constructor connects the
 * parts through callbacks, so that session events can clear held data, catalogue code can report
 * an unauthorized answer, and backend changes reach this object's listeners. Construction order
 * matters, because some parts receive others as arguments. Nearly all state lives in the parts;
 * the getters read it afresh on each access instead of keeping copies here.
 */
import type { PlatformServices } from "../platform/types";
import { systemClock } from "../platform/types";
import { ChangeNotifier } from "./change_notifier";
import { ConnectionStatus } from "./connection_state";
import type { Channel, ContentRequest, EpgEntry, EpgProgramme, JsonObject, TorrenteResult } from "./models";
import { AacStreams } from "./network/aac_streams";
import { Backend } from "./network/backend";
import { CatalogueCache } from "./network/catalogue_cache";
import { Catalogues } from "./network/catalogues";
import { ContentRequests } from "./network/content_requests";
import { Favourites } from "./network/favourites";
import { Guide } from "./network/guide";
import { Session } from "./network/session";
import { TitleInfo } from "./network/title_info";
import { WatchProgress } from "./network/watch_progress";

export { AppError, errorText, TimeoutError, TransportError } from "./network/errors";

/**
 * The backend client and app-wide session service: the one face the screens see. Each concern lives
 * in a part of its own under network/, all sharing one `Backend` (server, token, member generation).
 */
export class NetworkManager extends ChangeNotifier {
  private readonly _backend: Backend;
  private readonly _session: Session;
  private readonly _catalogues: Catalogues;
  /**
   * Shared with `Favourites` and, through a callback, with `Catalogues`, so all of them work from
   * one set of progress data.
   */
  private readonly _progress: WatchProgress;
  private readonly _favourites: Favourites;
  private readonly _guide: Guide;
  private readonly _titles: TitleInfo;
  private readonly _aac: AacStreams;
  private readonly _requests: ContentRequests;
  /**
   * The same instance goes to the session and the catalogues. It is kept here as well so that
   * `cacheWritesDone` can wait on it.
   */
  private readonly _cache: CatalogueCache;

  constructor(deps: PlatformServices) {
    super();
    // Trailing slashes are cut from the base URL, so a value ending in "/api//" ends in "/api" and
    // paths can be appended with one slash. The last argument is an arrow function so that `this`
    // stays bound to this object when the backend calls it later.
    const backend = new Backend(
      deps.baseUrl.replace(/\/+$/, ""),
      deps.fetch,
      deps.worker,
      deps.clock ?? systemClock,
      () => this.notifyListeners(),
    );
    this._backend = backend;
    const cache = new CatalogueCache(backend, deps.files, deps.preferences);
    this._cache = cache;
    // Must be created before `Favourites`, which takes the instance itself as an argument and not
    // a callback that could look it up later.
    this._progress = new WatchProgress(backend);
    this._favourites = new Favourites(backend, this._progress);
    this._guide = new Guide(backend);
    // The session decides when this callback runs; it makes progress, favourites and guide drop
    // what they hold. The fields are read only when it is called. A new part that keeps data tied
    // to the session needs its own `forget` call here.
    this._session = new Session(backend, deps.secureStore, cache, () => {
      this._progress.forget();
      this._favourites.forget();
      this._guide.forget();
    });
    // `workerFetch` counts as off when the platform leaves it out. The two callbacks let catalogue
    // code use progress and session handling without holding either object.
    this._catalogues = new Catalogues(
      backend,
      cache,
      deps.workerFetch ?? false,
      (list) => this._progress.apply(list),
      () => this._session.handleUnauthorized(),
    );
    this._titles = new TitleInfo(backend);
    this._aac = new AacStreams(backend, deps.preferences);
    this._requests = new ContentRequests(backend);
  }

  // Session

  get token(): string | undefined {
    return this._backend.token;
  }

  get status(): ConnectionStatus {
    return this._session.status;
  }

  get errorMessage(): string | undefined {
    return this._session.errorMessage;
  }

  get isAuthenticated(): boolean {
    // Both conditions are needed: a token that is present while the status is anything but
    // `authenticated` still gives false, and so does an `authenticated` status without a token.
    return this._backend.token !== undefined && this._session.status === ConnectionStatus.authenticated;
  }

  init(): Promise<void> {
    return this._session.init();
  }

  login(username: string, password: string): Promise<boolean> {
    return this._session.login(username, password);
  }

  logout(): Promise<void> {
    return this._session.logout();
  }

  // Catalogues

  getChannelsByType(type: string, options: { forceRefresh?: boolean } = {}): Promise<Channel[]> {
    return this._catalogues.getChannelsByType(type, options);
  }

  getLibrary(forceRefresh = false): Promise<Channel[]> {
    return this._catalogues.getLibrary(forceRefresh);
  }

  /** Settles once the cache writes started so far (they run behind the answers) have landed. */
  cacheWritesDone(): Promise<void> {
    return this._cache.idle();
  }

  // Favourites, progress, continue watching

  loadFavoriteIds(): Promise<void> {
    return this._favourites.loadIds();
  }

  isFavorite(id: string): boolean {
    // Answers synchronously, so it cannot wait for a `loadFavoriteIds` that is still running.
    return this._favourites.has(id);
  }

  /** Ids of the favourites, in the order they were added. */
  get favoriteIds(): ReadonlySet<string> {
    // `ReadonlySet` bars changes only at compile time; go through `toggleFavorite` or
    // `removeFavorite` to alter the favourites.
    return this._favourites.ids;
  }

  toggleFavorite(id: string): Promise<void> {
    return this._favourites.toggle(id);
  }

  /** True when the server took the favourite off (or it was no favourite to begin with). */
  removeFavorite(id: string): Promise<boolean> {
    return this._favourites.remove(id);
  }

  getFavorites(): Promise<Channel[]> {
    return this._favourites.getList();
  }

  /** The favourites, failing with the reason where `getFavorites` would quietly give none. */
  loadFavorites(): Promise<Channel[]> {
    return this._favourites.loadList();
  }

  getContinueWatching(): Promise<Channel[]> {
    return this._progress.getContinueWatching();
  }

  saveWatchProgress(id: string, positionMs: number, durationMs: number): Promise<void> {
    return this._progress.save(id, positionMs, durationMs);
  }

  applyProgressOverrides(list: Channel[]): Channel[] {
    // Runs the same `apply` that the constructor passes to `Catalogues`, so lists from either
    // route follow the same progress rules.
    return this._progress.apply(list);
  }

  // Guide and title information

  getEpgNow(): Promise<Map<string, EpgEntry>> {
    return this._guide.getEpgNow();
  }

  getEpgChannel(tvgId: string): Promise<EpgProgramme[]> {
    return this._guide.getEpgChannel(tvgId);
  }

  /** One channel's schedule, failing with the reason where `getEpgChannel` would quietly give none. */
  loadEpgChannel(tvgId: string): Promise<EpgProgramme[]> {
    return this._guide.loadEpgChannel(tvgId);
  }

  getEpgWindow(offset: number, limit: number, fromSec: number, toSec: number): Promise<unknown> {
    // Bounds are in seconds, unlike the milliseconds of `saveWatchProgress`: a 90-minute span is
    // 5400 here but 5400000 there. The result is typed `unknown`, so callers must check its shape
    // before use.
    return this._guide.getEpgWindow(offset, limit, fromSec, toSec);
  }

  getCatchupUrl(channelId: string, startSec: number, endSec: number): Promise<string> {
    return this._guide.getCatchupUrl(channelId, startSec, endSec);
  }

  getTmdbInfo(title: string, type: string, year?: string | null): Promise<JsonObject | undefined> {
    return this._titles.getTmdbInfo(title, type, year);
  }

  // Streams whose audio this browser cannot decode

  getAacStream(id: string): Promise<{ url: string } | { error: "busy" | "unavailable" }> {
    // "busy" and "unavailable" arrive as resolved values, not rejections, so callers must test for
    // `error` before reading `url`.
    return this._aac.getAacStream(id);
  }

  prefersAac(id: string): Promise<boolean> {
    return this._aac.prefersAac(id);
  }

  rememberAac(id: string): Promise<void> {
    return this._aac.rememberAac(id);
  }

  // Content requests

  searchTorrente(query: string): Promise<TorrenteResult[]> {
    return this._requests.searchTorrente(query);
  }

  getGranTorrentLinks(postId: string): Promise<TorrenteResult[]> {
    return this._requests.getGranTorrentLinks(postId);
  }

  getDonTorrentLinks(id: string, pageUrl: string): Promise<TorrenteResult[]> {
    return this._requests.getDonTorrentLinks(id, pageUrl);
  }

  checkLibraryExists(query: string): Promise<JsonObject[]> {
    return this._requests.checkLibraryExists(query);
  }

  /**
   * The seven leading parameters are all strings, in alphabetical order by name, so the compiler
   * cannot catch two swapped arguments. Keep this order identical in the call below.
   */
  submitRequest(
    calidad: string,
    gtLinkId: string,
    gtPostId: string,
    mediaType: string,
    source: string,
    tamano: string,
    titulo: string,
    options: { enlaceUrl?: string } = {},
  ): Promise<ContentRequest> {
    return this._requests.submitRequest(
      calidad,
      gtLinkId,
      gtPostId,
      mediaType,
      source,
      tamano,
      titulo,
      options,
    );
  }

  /** The member's requests; a failed load fails, a record that cannot be read is counted in `skipped`. */
  getRequests(): Promise<{ requests: ContentRequest[]; skipped: number }> {
    return this._requests.getRequests();
  }
}
