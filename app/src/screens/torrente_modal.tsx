/*
 * Draws the request centre, a bottom sheet with a search tab and a requests tab, and the button
 * that opens it. Pressing a search result fetches its links by the route of its source and opens
 * the link sheet; the not-found button files a request by title alone. Both paths end, once a
 * request is filed, in a switch to the requests tab. The modal owns the selected tab and a counter
 * used as the key of its contents, so a switch discards the search and loads the requests afresh.
 * Code that waits on the network checks that the search tab is still mounted before it touches
 * state.
 */
import { mdiClose, mdiMagnify, mdiMagnifyRemoveOutline, mdiPlus, mdiSend } from "@mdi/js";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useNetworkManager } from "../app_context.tsx";
import { displayMetrics } from "../display_scale.ts";
import { firstFocusable } from "../focus/index.ts";
import {
  AppAlertDialog,
  showAppBottomSheet,
  showAppDialog,
  showSnackBar,
  useMounted,
  useRoute,
} from "../navigation/index.ts";
import type { TorrenteResult } from "../services/models.ts";
import { errorText } from "../services/network_manager.ts";
import { Icon, IconButton, Spinner } from "../widgets/icon_button.tsx";
import { showLinksSheet } from "./torrente_links_sheet.tsx";
import {
  _ReqState,
  MediaTypeChips,
  ReqButton,
  RequestDialogActions,
  SwipeDownToClose,
  showMessageDialog,
  showWholeRow,
  withEntry,
} from "./torrente_parts.tsx";
import { RequestsTab } from "./torrente_requests_tab.tsx";
import "./torrente_modal.css";

/** Opens the request centre over the current screen; its result is not used. */
export function showTorrenteModal(): Promise<unknown> {
  // With the drag handle off, a downward swipe on the modal's own header is what SwipeDownToClose
  // turns into a close.
  return showAppBottomSheet(() => <TorrenteModal />, {
    isScrollControlled: true,
    backgroundColor: "transparent",
    showDragHandle: false,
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
    // Where the browser has no visual viewport, the inset stays 0 and the modal gets no extra
    // padding.
    if (!vv) return;
    // The part of the window below the visual viewport, divided by the display scale. With a
    // window height of 800, a visible height of 500, no offset and a scale of 1.5, that is 300 /
    // 1.5 = 200. The lower bound of 0 keeps a visual viewport reaching past the window from giving
    // negative padding.
    const update = () =>
      setInset(
        Math.max(0, Math.round((window.innerHeight - vv.height - vv.offsetTop) / displayMetrics().scale)),
      );
    vv.addEventListener("resize", update);
    // Panning the visual viewport changes `offsetTop` without a resize, so both events are needed.
    vv.addEventListener("scroll", update);
    // Measures once at the start, since a keyboard that is already open sends no event.
    update();
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * The order is fixed: `select(1)` and the `tab === 0` test below rely on these positions.
 */
const _tabs = ["Buscar", "Peticiones"] as const;

/** The request centre: search the indexers and file requests ("Buscar"), follow them ("Peticiones"). */
export function TorrenteModal() {
  const route = useRoute();
  // _tabCtrl: the selected tab. A tab's contents live only while it is shown; `shown` counts showings.
  const [tab, setTab] = useState(0);
  // Serves as the React key of the panel contents: a new number mounts them again with fresh
  // state.
  const [shown, setShown] = useState(0);
  const panelRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Raised only by `switchToRequests`, not by a press on a tab. As a ref it causes no render and
  // stays up until the effect below has used it.
  const focusTabOnSwitch = useRef(false);
  const keyboardInset = useKeyboardInset();
  const tabIds = useId();

  // Pressing "Buscar" while it is shown changes neither value, so the typed text and the results
  // stay. Pressing "Peticiones" while it is shown leaves `tab` at 1 but raises `shown`, say from 3
  // to 4, and that remounts RequestsTab.
  const select = (index: number) => {
    // Choosing "Peticiones" again loads it again: the remote's way to refresh.
    if (index !== tab || index === 1) setShown((n) => n + 1);
    setTab(index);
  };

  const switchToRequests = () => {
    focusTabOnSwitch.current = true;
    select(1);
  };

  // A switch after a request removes the control that held focus; the remote lands on the tab.
  useEffect(() => {
    // If another route still lies on top, the flag stays up; the effect runs again when
    // `route.isCurrent` changes and moves focus then.
    if (!focusTabOnSwitch.current || !route.isCurrent) return;
    focusTabOnSwitch.current = false;
    // Focus that is already somewhere in the modal is left where it is.
    if (!panelRef.current?.contains(document.activeElement))
      tabRefs.current[tab]?.focus({ preventScroll: true });
  }, [tab, route.isCurrent]);

  return (
    <div
      ref={panelRef}
      className="torrente-modal"
      role="dialog"
      aria-label="Dadereviraz"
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
              // React passes null when it detaches the button, hence the null in the ref's type.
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

/**
 * All that SearchTab can ask of the modal. There is no index to pass, because the target tab is
 * fixed.
 */
interface _TabController {
  /** Shows the "Peticiones" tab. */
  animateTo(): void;
}

/**
 * The dialog answers with a boolean only, so the edits travel back through `choice`, an object the
 * caller owns and reads after the answer. The local state beside it makes the field and the chips
 * redraw; each change must write to both, or the request would differ from what is on screen.
 */
function ManualRequestDialog({ choice }: { choice: { title: string; mediaType: string } }) {
  const { pop } = useRoute();
  const [title, setTitle] = useState(choice.title);
  const [mediaType, setMediaType] = useState(choice.mediaType);
  const pedirRow = useRef<HTMLDivElement>(null);
  const fieldId = useId();
  return (
    <AppAlertDialog
      title="Pedir sin resultado"
      actions={
        <div ref={pedirRow} className="manual-request__actions">
          <RequestDialogActions onAnswer={pop} />
        </div>
      }
    >
      <div className="manual-request">
        <label className="outlined-field" htmlFor={fieldId}>
          <span className="outlined-field__label">Título</span>
          <input
            id={fieldId}
            className="outlined-field__input"
            value={title}
            // biome-ignore lint/a11y/noAutofocus: the dialog is there to name the title
            autoFocus
            onChange={(e) => {
              setTitle(e.target.value);
              choice.title = e.target.value;
            }}
            onKeyDown={(e) => {
              // Done on the keyboard moves on to the answer.
              if (e.key === "Enter") {
                // Without this, the same Enter could go on to press the button that is about to
                // receive focus.
                e.preventDefault();
                // RequestDialogActions exposes no ref, so its button is found by class. If that
                // class is renamed there, this step does nothing and raises no error.
                pedirRow.current?.querySelector<HTMLElement>(".filled-button")?.focus();
              }
            }}
          />
        </label>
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
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const searchGeneration = useRef(0);
  // Null means there is no answer to show and gives the hint; an empty list means a search found
  // nothing and gives the not-found block.
  const [results, setResults] = useState<readonly TorrenteResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keyed by the result id alone, without the source. It tracks the fetch of the links, not the
  // filing, which the link sheet follows itself.
  const [reqStates, setReqStates] = useState<ReadonlyMap<string, _ReqState>>(new Map());
  const rowIds = useId();

  const setReqState = (id: string, state: _ReqState) => setReqStates((m) => withEntry(m, id, state));

  const _search = async (e?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page again.
    e?.preventDefault();
    // The field is uncontrolled: its text is read here through the ref, so typing causes no
    // render.
    const q = inputRef.current?.value.trim() ?? "";
    // A blank query ends here and leaves the results of the previous search on screen.
    if (!q) return;
    // Only the latest search may answer: a slow earlier one never replaces its results.
    const gen = ++searchGeneration.current;
    setSearching(true);
    setError(null);
    setResults(null);
    try {
      const found = await network.searchTorrente(q);
      // If search 1 is still waiting when search 2 starts, the counter stands at 2; the answer to
      // search 1 then compares 1 with 2 and is dropped.
      if (!mounted.current || gen !== searchGeneration.current) return;
      setResults(found);
    } catch (err) {
      if (!mounted.current || gen !== searchGeneration.current) return;
      setError(errorText(err));
    }
    // Reached by the latest search only, whether it succeeded or failed. Outdated ones have
    // returned above, so they can't stop the spinner of a newer one.
    setSearching(false);
  };

  // The link sheet calls this after it has closed; by then this tab may be gone, and the switch is
  // skipped.
  const onRequested = () => {
    if (mounted.current) tabController.animateTo();
  };

  const _showGtLinks = async (r: TorrenteResult) => {
    setReqState(r.id, _ReqState.loading);
    let links: TorrenteResult[];
    try {
      links = await network.getGranTorrentLinks(r.id);
    } catch (err) {
      // A failed fetch must not leave the row spinning: back to idle, and say why.
      if (!mounted.current) return;
      setReqState(r.id, _ReqState.idle);
      void showMessageDialog("Error", errorText(err));
      return;
    }
    if (!mounted.current) return;
    // Idle again before the sheet opens, so the same result can be opened once more after the
    // sheet is closed.
    setReqState(r.id, _ReqState.idle);
    // An empty list gets a message instead of a sheet with nothing to choose.
    if (links.length === 0) {
      void showMessageDialog("Sin links", "Este título aún no tiene links de descarga disponibles.");
      return;
    }
    showLinksSheet({
      title: r.titulo,
      postId: r.id,
      links,
      initialMediaType: "peliculas",
      source: "grantorrent",
      network,
      onRequested,
    });
  };

  const _showDtLinks = async (r: TorrenteResult) => {
    // This source needs the page URL besides the id. A result without one stops before its row
    // turns to loading, so there is no state to put back.
    if (!r.enlaceUrl) {
      showSnackBar({ message: "URL de página no disponible", duration: 4000 });
      return;
    }
    setReqState(r.id, _ReqState.loading);
    const links = await network.getDonTorrentLinks(r.id, r.enlaceUrl);
    if (!mounted.current) return;
    setReqState(r.id, _ReqState.idle);
    if (links.length === 0) {
      void showMessageDialog("Sin torrents", "No se encontraron enlaces de torrent en esta página.");
      return;
    }
    showLinksSheet({
      title: r.titulo,
      postId: r.id,
      links,
      initialMediaType: "peliculas",
      source: "dontorrent",
      network,
      onRequested,
    });
  };

  // Files a request by title, with no search result behind it and "manual" as its source. The
  // title passed in is only the dialog's first suggestion.
  const _submitManualRequest = async (title: string) => {
    // Made anew for each call, so edits from a cancelled dialog don't come back in the next one.
    const choice = { title, mediaType: "peliculas" };
    const answer = await showAppDialog<boolean>(() => <ManualRequestDialog choice={choice} />);
    if (answer !== true || !mounted.current) return;
    try {
      // Read from `choice` after the answer, so the request carries the edited title and type.
      await network.submitRequest("", "", "", choice.mediaType, "manual", "", choice.title);
    } catch (err) {
      if (mounted.current) showSnackBar(errorText(err));
      // After a failure the search tab stays as it was, and the user can try again from there.
      return;
    }
    if (!mounted.current) return;
    tabController.animateTo();
    showSnackBar({ message: "Petición enviada", duration: 4000 });
  };

  // Used in two places: alone when a search finds nothing, and as the last row under a list of
  // results, for when none of them fits.
  const _buildNotFound = () => {
    // Read when the block is drawn, not on every keystroke.
    const text = inputRef.current?.value.trim() ?? "";
    return (
      <div className="not-found">
        <Icon path={mdiMagnifyRemoveOutline} size={40} color="rgba(255, 255, 255, 0.24)" />
        <div className="not-found__text">Sin resultados</div>
        <button
          type="button"
          className="outlined-button"
          disabled={text === ""}
          onClick={() => void _submitManualRequest(text)}
        >
          <Icon path={mdiSend} size={16} />
          No lo encuentro — pedirlo igualmente
        </button>
      </div>
    );
  };

  // The order of the tests matters. A failed search leaves `results` null, so `error` has to be
  // tested first or the hint would take the place of the message.
  let body: ReactNode;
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
    body = <div className="center-fill">{_buildNotFound()}</div>;
  } else {
    body = (
      <ul className="search-results">
        {results.map((r, i) => {
          const id = `${rowIds}-${i}`;
          // Any other source is treated as GT, both for the badge and for the choice of fetch
          // below.
          const dt = r.source === "dontorrent";
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the backend and may repeat
            <li key={`${r.source}:${r.id}:${i}`} className="result-row" onFocus={showWholeRow}>
              {r.poster !== undefined && <Poster src={r.poster} />}
              <div id={id} className="result-row__text">
                <div className="result-row__title">{r.titulo}</div>
                <div className="result-row__meta">
                  <span className={`source-badge source-badge--${dt ? "dt" : "gt"}`}>{dt ? "DT" : "GT"}</span>
                  {r.size !== "" && <span className="result-row__size">{r.size}</span>}
                </div>
              </div>
              <ReqButton
                state={reqStates.get(r.id) ?? _ReqState.idle}
                describedBy={id}
                onPressed={() => void (dt ? _showDtLinks(r) : _showGtLinks(r))}
              />
            </li>
          );
        })}
        <li className="search-results__not-found">{_buildNotFound()}</li>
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
            className="search-field__input"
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
              // With nothing to focus, the key is left to its usual handling; the default is
              // prevented only once there is a target.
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

function Poster({ src }: { src: string }) {
  // Stays true for as long as the row is mounted: a picture that fails to load gives way to an
  // empty box and is not requested again.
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
