/*
 * Draws the request centre, a bottom sheet with a search tab and a tab of filed requests. A search
 * returns results that are grouped by title; a row's button fetches that result's links and hands
 * them to the links sheet, which does the filing. A title that was not found can be filed by hand
 * through a dialog. Both ways end by calling back to the modal, which switches to the second tab
 * and puts focus there. Tab contents are remounted by key, so leaving the search tab drops its
 * results and request states.
 */
import { mdiClose, mdiMagnify, mdiMagnifyRemoveOutline, mdiPlus, mdiSend } from "@mdi/js";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useNetworkManager } from "../../app_context.tsx";
import { displayMetrics } from "../../display_scale.ts";
import { firstFocusable } from "../../focus/index.ts";
import {
  AppAlertDialog,
  showAppBottomSheet,
  showAppDialog,
  showSnackBar,
  useMounted,
  useRoute,
} from "../../navigation/index.ts";
import type { TorrenteResult } from "../../services/models.ts";
import { errorText } from "../../services/network_manager.ts";
import { foldText } from "../../utils/search_index.ts";
import { Icon, IconButton, Spinner } from "../../widgets/icon_button.tsx";
import { showLinksSheet } from "./torrente_links_sheet.tsx";
import {
  _ReqState,
  MediaTypeChips,
  ReqButton,
  RequestDialogActions,
  reqKey,
  SwipeDownToClose,
  showMessageDialog,
  showWholeRow,
  withEntry,
} from "./torrente_parts.tsx";
import { RequestsTab } from "./torrente_requests_tab.tsx";
import "./torrente_modal.css";

/** Opens the request centre over the current screen; its result is not used. */
export function showTorrenteModal(): Promise<unknown> {
  return showAppBottomSheet(() => <TorrenteModal />, {
    isScrollControlled: true,
    backgroundColor: "transparent",
    showDragHandle: false,
    label: "Dadereviraz",
    className: "sheet-panel--request-centre",
  });
}

/** The floating "Buscar contenido" button of the library section: opens the request centre. */
export function RequestCentreButton() {
  return (
    <IconButton
      className="request-centre-fab"
      icon={mdiPlus}
      tooltip="Buscar contenido"
      iconColor="#fff"
      onClick={() => void showTorrenteModal()}
    />
  );
}

/** Height of the on-screen keyboard over the page, in logical pixels; 0 without one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // A browser without the visual viewport keeps the inset at 0.
    if (!vv) return;
    // The keyboard's height is the part of the window below the visible area, divided by the
    // display scale. A window of 800 with 500 visible and no offset gives 300 at scale 1 and 150
    // at scale 2; a negative result becomes 0.
    const update = () =>
      setInset(
        Math.max(0, Math.round((window.innerHeight - vv.height - vv.offsetTop) / displayMetrics().scale)),
      );
    vv.addEventListener("resize", update);
    // Scrolling moves `offsetTop` without a resize, so both events have to be followed.
    vv.addEventListener("scroll", update);
    // Measures once at the start, as a keyboard that is already open sends no event.
    update();
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * The order matters: index 0 is drawn as the search tab, and `switchToRequests` selects index 1.
 */
const _tabs = ["Buscar", "Peticiones"] as const;

/** The request centre: search the indexers and file requests ("Buscar"), follow them ("Peticiones"). */
export function TorrenteModal() {
  const route = useRoute();
  // _tabCtrl: the selected tab. A tab's contents live only while it is shown; `shown` counts showings.
  const [tab, setTab] = useState(0);
  // Used as the key of the tab's contents, so raising it throws the old contents away and mounts
  // new ones.
  const [shown, setShown] = useState(0);
  const panelRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Set only for a switch made by the program. A press on a tab leaves focus on the tab that was
  // pressed.
  const focusTabOnSwitch = useRef(false);
  const keyboardInset = useKeyboardInset();
  const tabIds = useId();

  // Pressing "Buscar" while it is shown changes nothing, so the typed text and the results stay.
  // Going from tab 0 to 1 raises `shown` from 0 to 1, and pressing tab 1 again raises it to 2,
  // which remounts the list.
  const select = (index: number) => {
    // Choosing "Peticiones" again loads it again: the remote's way to refresh.
    if (index !== tab || index === 1) setShown((n) => n + 1);
    setTab(index);
  };

  // Given to the search tab as `animateTo`. The flag has to be set before the switch because the
  // effect after the render reads it.
  const switchToRequests = () => {
    focusTabOnSwitch.current = true;
    select(1);
  };

  // A switch after a request removes the control that held focus; the remote lands on the tab.
  useEffect(() => {
    // While a sheet or dialog still lies on top the flag is kept; the effect runs again when this
    // route becomes current.
    if (!focusTabOnSwitch.current || !route.isCurrent) return;
    focusTabOnSwitch.current = false;
    // Focus that is already somewhere in the panel is left alone.
    if (!panelRef.current?.contains(document.activeElement))
      tabRefs.current[tab]?.focus({ preventScroll: true });
  }, [tab, route.isCurrent]);

  return (
    <div
      ref={panelRef}
      className="torrente-modal"
      style={keyboardInset ? { paddingBottom: keyboardInset } : undefined}
    >
      <SwipeDownToClose className="torrente-modal__header">
        <h2 className="torrente-modal__title">Dadereviraz</h2>
        <IconButton icon={mdiClose} tooltip="Cerrar" onClick={() => route.pop()} />
      </SwipeDownToClose>
      <div className="torrente-tabs" role="tablist">
        {_tabs.map((label, i) => (
          <button
            key={label}
            ref={(el) => {
              tabRefs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`${tabIds}-tab-${i}`}
            aria-selected={tab === i}
            aria-controls={`${tabIds}-panel`}
            className="torrente-tabs__tab"
            onClick={() => select(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        className="torrente-modal__body"
        role="tabpanel"
        id={`${tabIds}-panel`}
        aria-labelledby={`${tabIds}-tab-${tab}`}
      >
        {tab === 0 ? (
          <SearchTab key={shown} tabController={{ animateTo: switchToRequests }} />
        ) : (
          <RequestsTab key={shown} />
        )}
      </div>
    </div>
  );
}

/** One row of the search results: a title and what each source found under it. */
export interface ResultGroup {
  /**
   * The folded title, or a made-up key for an untitled result; unique within one grouping, so it
   * can serve as the row's React key.
   */
  readonly key: string;
  readonly titulo: string;
  /**
   * The first poster found among the row's results, undefined if none has one.
   */
  readonly poster: string | undefined;
  /**
   * Holds at least one result, and no two with the same request key.
   */
  readonly results: readonly TorrenteResult[];
}

/**
 * The results with one row per title: both indexers often list the same film, and two rows of one
 * name read as a fault. Titles are compared case-, accent- and space-insensitively; rows keep the
 * order of their first result, and a row's results keep theirs.
 */
export function _groupResults(results: readonly TorrenteResult[]): ResultGroup[] {
  // A Map gives its values back in the order the keys were first added, which is what keeps the
  // rows in the order of their first result.
  const groups = new Map<
    string,
    { key: string; titulo: string; poster: string | undefined; results: TorrenteResult[] }
  >();
  for (const r of results) {
    // Folding comes first, then each run of spaces becomes one and the ends are cut, so "dias de
    // lluvia (2020) " and "Días de Lluvia (2020)" meet in one key.
    const title = foldText(r.titulo).replace(/\s+/g, " ").trim();
    // A result without a title is nobody's twin.
    const key = title === "" ? `\u0000${groups.size}` : title;
    // An untitled result misses here each time: its key carries the number of groups so far, and
    // adding it raises that number. With two groups present the next two untitled results get the
    // numbers 2 and 3.
    const g = groups.get(key);
    if (g) {
      // The same result listed twice is one.
      if (!g.results.some((x) => reqKey(x) === reqKey(r))) g.results.push(r);
      // A later result only fills a gap and does not replace a poster already found.
      g.poster ??= r.poster;
    } else {
      // The row shows the title as its first result wrote it; the folded form serves only as the
      // key.
      groups.set(key, { key, titulo: r.titulo, poster: r.poster, results: [r] });
    }
  }
  return [...groups.values()];
}

/**
 * Any source other than "dontorrent" gets the GT badge, the same split that decides which links a
 * row's button fetches.
 */
function _SourceBadge({ source }: { source: string }) {
  const dt = source === "dontorrent";
  return <span className={`source-badge source-badge--${dt ? "dt" : "gt"}`}>{dt ? "DT" : "GT"}</span>;
}

/**
 * All the search tab knows of its parent: it can ask for the switch, while the tab index and the
 * focus stay the modal's business.
 */
interface _TabController {
  /** Shows the "Peticiones" tab. */
  animateTo(): void;
}

export const manualTexts = { missingTitle: "Escribe el título que quieres pedir" } as const;

/**
 * The dialog answers only yes or no. The title and media type travel back through `choice`, an
 * object shared with `_submitManualRequest` and changed in place, so each edit must write to both
 * the state and `choice`.
 */
function ManualRequestDialog({ choice }: { choice: { title: string; mediaType: string } }) {
  const { pop } = useRoute();
  const [title, setTitle] = useState(choice.title);
  const [mediaType, setMediaType] = useState(choice.mediaType);
  const [missing, setMissing] = useState(false);
  const pedirButton = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const errorId = useId();
  // A request without a title names nothing: the dialog says so and stays open on the field.
  const answer = (ok: boolean) => {
    // A title of spaces alone counts as missing. Only a yes is checked, so cancelling works with
    // an empty field.
    if (ok && title.trim() === "") {
      setMissing(true);
      fieldRef.current?.focus();
      return;
    }
    pop(ok);
  };
  return (
    <AppAlertDialog
      title="Pedir sin resultado"
      actions={<RequestDialogActions onAnswer={answer} pedirRef={pedirButton} />}
    >
      <div className="manual-request">
        <label className={`outlined-field${missing ? " outlined-field--invalid" : ""}`} htmlFor={fieldId}>
          <span className="outlined-field__label">Título</span>
          <input
            ref={fieldRef}
            id={fieldId}
            className="outlined-field__input"
            aria-invalid={missing ? true : undefined}
            aria-describedby={missing ? errorId : undefined}
            value={title}
            // biome-ignore lint/a11y/noAutofocus: the dialog is there to name the title
            autoFocus
            onChange={(e) => {
              setTitle(e.target.value);
              // The first edit takes the error away; the title is checked again at the next yes.
              setMissing(false);
              choice.title = e.target.value;
            }}
            onKeyDown={(e) => {
              // Done on the keyboard moves on to the answer.
              if (e.key === "Enter") {
                // Focus moves during the key press. Without this the same Enter could go on to
                // press the newly focused button and file the request at once.
                e.preventDefault();
                pedirButton.current?.focus();
              }
            }}
          />
        </label>
        {missing && (
          <div id={errorId} className="manual-request__error" role="alert">
            {manualTexts.missingTitle}
          </div>
        )}
        <MediaTypeChips
          value={mediaType}
          onChanged={(v) => {
            setMediaType(v);
            choice.mediaType = v;
          }}
        />
      </div>
    </AppAlertDialog>
  );
}

function SearchTab({ tabController }: { tabController: _TabController }) {
  const network = useNetworkManager();
  const mounted = useMounted();
  // The field is uncontrolled: its text is read when a search starts and when the not-found block
  // is drawn, so typing does not redraw the results.
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const searchGeneration = useRef(0);
  // Null means no answer to show, before the first search, during one or after a failed one; an
  // empty list means the search found nothing.
  const [results, setResults] = useState<readonly TorrenteResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Here a row is only ever loading or idle, for the fetching of its links. The progress of a
  // filed request is kept in the links sheet.
  const [reqStates, setReqStates] = useState<ReadonlyMap<string, _ReqState>>(new Map());
  const rowIds = useId();

  const setReqState = (r: TorrenteResult, state: _ReqState) =>
    setReqStates((m) => withEntry(m, reqKey(r), state));

  const _search = async (e?: FormEvent) => {
    e?.preventDefault();
    const q = inputRef.current?.value.trim() ?? "";
    // A blank query leaves the current results in place.
    if (!q) return;
    // Only the latest search may answer: a slow earlier one never replaces its results.
    const gen = ++searchGeneration.current;
    setSearching(true);
    setError(null);
    setResults(null);
    try {
      const found = await network.searchTorrente(q);
      // If search 1 answers while search 2 is running, 1 is not 2 and it returns here. That also
      // skips `setSearching(false)` below, so the spinner stays until search 2 is done. The error
      // path has the same check.
      if (!mounted.current || gen !== searchGeneration.current) return;
      setResults(found);
    } catch (err) {
      if (!mounted.current || gen !== searchGeneration.current) return;
      setError(errorText(err));
    }
    setSearching(false);
  };

  // The links sheet calls this after closing; by then this tab may have been replaced, and it must
  // not switch tabs any more.
  const onRequested = () => {
    if (mounted.current) tabController.animateTo();
  };

  /** Fetches a result's links and opens the sheet; a failed fetch never leaves the row spinning. */
  const _showLinks = async (
    r: TorrenteResult,
    source: "grantorrent" | "dontorrent",
    fetchLinks: () => Promise<TorrenteResult[]>,
    empty: [title: string, text: string],
  ) => {
    // Only this result's button spins, as the state is kept per result and not per row.
    setReqState(r, _ReqState.loading);
    let links: TorrenteResult[];
    try {
      links = await fetchLinks();
    } catch (err) {
      if (!mounted.current) return;
      // A failed fetch returns the button to idle, not to an error state, so it can be pressed
      // again.
      setReqState(r, _ReqState.idle);
      void showMessageDialog("Error", errorText(err));
      return;
    }
    if (!mounted.current) return;
    // Reset before looking at the links, so both the empty case and the sheet leave a usable
    // button behind.
    setReqState(r, _ReqState.idle);
    // No links opens a message with the caller's texts instead of an empty sheet.
    if (links.length === 0) {
      void showMessageDialog(...empty);
      return;
    }
    // The heading and the filed title come from the result that was pressed, which may be spelled
    // differently from the title of its merged row.
    showLinksSheet({
      title: r.titulo,
      postId: r.id,
      links,
      initialMediaType: "peliculas",
      source,
      network,
      onRequested,
    });
  };

  const _showGtLinks = (r: TorrenteResult) =>
    _showLinks(r, "grantorrent", () => network.getGranTorrentLinks(r.id), [
      "Sin links",
      "Este título aún no tiene links de descarga disponibles.",
    ]);

  const _showDtLinks = (r: TorrenteResult) => {
    // Kept in a const so that the check below also holds inside the callback that uses it later.
    const pageUrl = r.enlaceUrl;
    // This source needs the page address besides the id. Without one the function ends before the
    // button is set to loading, so there is no state to undo.
    if (!pageUrl) {
      showSnackBar({ message: "URL de página no disponible", duration: 4000 });
      return;
    }
    return _showLinks(r, "dontorrent", () => network.getDonTorrentLinks(r.id, pageUrl), [
      "Sin torrents",
      "No se encontraron enlaces de torrent en esta página.",
    ]);
  };

  const _submitManualRequest = async (title: string) => {
    // Starts from the text searched for. The dialog changes this object, so its fields are read
    // only after the answer has come.
    const choice = { title, mediaType: "peliculas" };
    const answer = await showAppDialog<boolean>(() => <ManualRequestDialog choice={choice} />);
    if (answer !== true || !mounted.current) return;
    try {
      // No link was chosen, so the link's title, its id, the post id and the size go out empty and
      // the source is "manual".
      await network.submitRequest("", "", "", choice.mediaType, "manual", "", choice.title);
    } catch (err) {
      // After a failure the tab and its results stay, so the request can be tried again.
      if (mounted.current) showSnackBar(errorText(err));
      return;
    }
    if (!mounted.current) return;
    // Unmounts this tab, so what follows must not depend on its state; the snack bar does not.
    tabController.animateTo();
    showSnackBar({ message: "Petición enviada", duration: 4000 });
  };

  // Under real results the block offers the manual request only: "Sin resultados" there would
  // contradict the list above it.
  const _buildNotFound = (found: boolean) => {
    // Read when the block is drawn, not on every keystroke.
    const text = inputRef.current?.value.trim() ?? "";
    return (
      <div className={`not-found${found ? " not-found--after-results" : ""}`}>
        {!found && <Icon path={mdiMagnifyRemoveOutline} size={40} color="rgba(255, 255, 255, 0.24)" />}
        {!found && <div className="not-found__text">Sin resultados</div>}
        <button
          type="button"
          className="outlined-button"
          disabled={text === ""}
          onClick={() => void _submitManualRequest(text)}
        >
          <Icon path={mdiSend} size={16} />
          <span>No lo encuentro — pedirlo igualmente</span>
        </button>
      </div>
    );
  };

  let body: ReactNode;
  // The order of these tests matters. `results` is null during a search and after a failed one, so
  // both cases have to be caught before null can mean that nobody has searched yet.
  if (searching) {
    body = (
      <div className="center-fill">
        <Spinner />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="center-fill search-tab__error" role="alert">
        {error}
      </div>
    );
  } else if (results === null) {
    body = <div className="center-fill search-tab__hint">Busca una película o serie</div>;
  } else if (results.length === 0) {
    body = <div className="center-fill">{_buildNotFound(false)}</div>;
  } else {
    body = (
      <ul className="search-results">
        {_groupResults(results).map((g, i) => {
          // Every button of the row points to this text as its description, which tells a screen
          // reader which title it belongs to.
          const id = `${rowIds}-${i}`;
          // With one result the button needs no label. With two sources each button carries its
          // badge, so the user can tell which one it asks.
          const single = g.results.length === 1;
          return (
            <li key={g.key} className="result-row" onFocus={showWholeRow}>
              {g.poster !== undefined && <Poster src={g.poster} />}
              <div id={id} className="result-row__text">
                <div className="result-row__title">{g.titulo}</div>
                <div className="result-row__meta">
                  {g.results.map((r) => (
                    <span key={reqKey(r)} className="result-row__source">
                      <_SourceBadge source={r.source} />
                      {r.size !== "" && <span className="result-row__size">{r.size}</span>}
                    </span>
                  ))}
                </div>
              </div>
              {g.results.map((r) => (
                <span
                  key={reqKey(r)}
                  className={
                    single ? "result-row__request" : "result-row__request result-row__request--labelled"
                  }
                >
                  <ReqButton
                    state={reqStates.get(reqKey(r)) ?? _ReqState.idle}
                    describedBy={id}
                    onPressed={() => void (r.source === "dontorrent" ? _showDtLinks(r) : _showGtLinks(r))}
                  />
                  {!single && <_SourceBadge source={r.source} />}
                </span>
              ))}
            </li>
          );
        })}
        <li className="search-results__not-found">{_buildNotFound(true)}</li>
      </ul>
    );
  }

  return (
    <div className="search-tab">
      <form className="search-tab__form" onSubmit={(e) => void _search(e)}>
        <label className="search-field">
          <Icon path={mdiMagnify} size={24} color="rgba(255, 255, 255, 0.7)" />
          <input
            ref={inputRef}
            className="field-input search-field__input"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            placeholder="Título..."
            aria-label="Título..."
            autoComplete="off"
            // biome-ignore lint/a11y/noAutofocus: the request centre opens ready to type
            autoFocus
            onKeyDown={(e) => {
              // Down from the wide field lands on the first result, not on whatever lies nearest its centre.
              if (e.key !== "ArrowDown" || !bodyRef.current) return;
              const first = firstFocusable(bodyRef.current);
              // With a hint, a spinner or an error below there is nothing to focus, and the key
              // keeps its usual effect.
              if (!first) return;
              e.preventDefault();
              first.focus();
            }}
          />
        </label>
      </form>
      <div ref={bodyRef} className="search-tab__body">
        {body}
      </div>
    </div>
  );
}

/**
 * A failed image leaves an empty box in its place, whereas a row without any poster draws no box
 * at all. The failure is remembered while the component is mounted, so the image is not asked for
 * again.
 */
function Poster({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="result-row__poster result-row__poster--empty" />;
  return (
    <img
      className="result-row__poster"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}
