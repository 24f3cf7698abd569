/*
 * Lists the download links of one search result in a bottom sheet and files a request for the one
 * chosen. Pressing a link's button opens a confirmation dialog; a yes sends the link together with
 * the chosen media type to the network manager, and the button shows the progress. Success closes
 * the sheet and then tells the opener, while failure leaves it open with an error message. A
 * library check runs beside this and only adds a warning.
 */
import { mdiAlert } from "@mdi/js";
import { useEffect, useId, useState } from "react";
import {
  AppAlertDialog,
  showAppBottomSheet,
  showAppDialog,
  useMounted,
  useRoute,
} from "../../navigation/index.ts";
import type { TorrenteResult } from "../../services/models.ts";
import { errorText, type NetworkManager } from "../../services/network_manager.ts";
import { Icon } from "../../widgets/icon_button.tsx";
import {
  _ReqState,
  MediaTypeChips,
  ReqButton,
  RequestDialogActions,
  reqKey,
  showMessageDialog,
  showWholeRow,
  withEntry,
} from "./torrente_parts.tsx";
import "./torrente_links_sheet.css";

export interface GtLinksSheetProps {
  /** The search result's title: the heading, and the title filed. */
  title: string;
  /** The search result's id, filed as the post id. */
  postId: string;
  links: readonly TorrenteResult[];
  /**
   * Only the starting choice: the chips can change it, and the value chosen in the sheet is what
   * gets filed.
   */
  initialMediaType: string;
  /**
   * Used twice: as part of the key of each link's request state, and as the source named in the
   * filed request.
   */
  source: string;
  network: NetworkManager;
  /** Runs after a request has been filed (and the sheet has closed). */
  onRequested: () => void;
}

/** Opens the link sheet over the request centre; not waited for. */
export function showLinksSheet(props: GtLinksSheetProps): void {
  // The promise is dropped because the opener learns of a filed request through `onRequested`;
  // closing the sheet without one calls nothing.
  void showAppBottomSheet(() => <GtLinksSheet {...props} />, {
    backgroundColor: "#141414",
    isScrollControlled: true,
    showDragHandle: false,
    label: props.title,
    className: "sheet-panel--links",
  });
}

/**
 * The buttons hand their answer to `pop`, which closes the dialog and settles the promise
 * `_confirmAndRequest` waits for. An empty quality or size leaves its line out.
 */
function ConfirmDialog({ title, link }: { title: string; link: TorrenteResult }) {
  const { pop } = useRoute();
  return (
    <AppAlertDialog title="Pedir contenido" actions={<RequestDialogActions onAnswer={pop} focusPedir />}>
      <div className="confirm-request">
        <div className="confirm-request__title">{title}</div>
        {link.titulo !== "" && <div className="confirm-request__line">{`Calidad: ${link.titulo}`}</div>}
        {link.size !== "" && <div className="confirm-request__line">{`Tamaño: ${link.size}`}</div>}
      </div>
    </AppAlertDialog>
  );
}

/** The download links of one search result: media type, library warning, one request button per link. */
export function GtLinksSheet({
  title,
  postId,
  links,
  initialMediaType,
  source,
  network,
  onRequested,
}: GtLinksSheetProps) {
  const [mediaType, setMediaType] = useState(initialMediaType);
  // Holds only links that have been asked for; a missing entry is drawn as idle.
  const [linkStates, setLinkStates] = useState<ReadonlyMap<string, _ReqState>>(new Map());
  // Null until the check answers. Null and an empty list look the same, with no warning.
  const [libraryMatches, setLibraryMatches] = useState<readonly Record<string, unknown>[] | null>(null);
  const mounted = useMounted();
  const route = useRoute();
  const rowIds = useId();

  // _checkLibrary: once, when the sheet opens; any failure reads as no match.
  useEffect(() => {
    // The buttons do not wait for this answer, so a link can be requested before the warning
    // appears.
    void network.checkLibraryExists(title).then((matches) => {
      if (mounted.current) setLibraryMatches(matches);
    });
  }, [network, title, mounted]);

  // A link's state is its own even where the indexer gave two links one id.
  const keyOf = (link: TorrenteResult) => reqKey({ source, id: link.id });

  const _confirmAndRequest = async (link: TorrenteResult) => {
    const answer = await showAppDialog<boolean>(() => <ConfirmDialog title={title} link={link} />);
    // Anything but an explicit yes ends here, before a state is set, so the button stays as it
    // was.
    if (answer !== true || !mounted.current) return;
    // Built from the map as it is at that moment, so two requests under way do not overwrite each
    // other's state.
    setLinkStates((m) => withEntry(m, keyOf(link), _ReqState.loading));
    try {
      // The arguments are positional and several are strings, so a swapped pair would still
      // compile. `link.titulo` is the quality shown in the row, while `title` further down names
      // the film or series.
      await network.submitRequest(
        link.titulo,
        link.id,
        postId,
        mediaType,
        source,
        link.size,
        title,
        link.enlaceUrl !== undefined ? { enlaceUrl: link.enlaceUrl } : undefined,
      );
    } catch (e) {
      if (!mounted.current) return;
      // The sheet stays open and the button shows the error, so another link can still be tried.
      setLinkStates((m) => withEntry(m, keyOf(link), _ReqState.error));
      void showMessageDialog("Error", errorText(e));
      return;
    }
    if (!mounted.current) return;
    setLinkStates((m) => withEntry(m, keyOf(link), _ReqState.done));
    // The sheet closes before the opener is told. The request centre switches tabs in that
    // callback and moves focus only once its own route is the current one again.
    route.pop();
    onRequested();
  };

  // A match without a title still counts and adds an empty name. Titles "A" and "B" give "Ya en la
  // biblioteca: A, B".
  const matchTitles = (libraryMatches ?? []).map((m) => String(m.title ?? ""));
  return (
    <div className="links-sheet">
      <h2 className="links-sheet__title">{title}</h2>
      {matchTitles.length > 0 && (
        <div className="library-warning" role="note">
          <Icon path={mdiAlert} size={16} color="#FFC107" />
          <span>{`Ya en la biblioteca: ${matchTitles.join(", ")}`}</span>
        </div>
      )}
      <MediaTypeChips value={mediaType} onChanged={setMediaType} />
      <div className="links-sheet__caption">Selecciona calidad</div>
      <ul className="links-sheet__list">
        {links.map((link, i) => {
          // Built from the position because link ids may repeat, and two elements with one id
          // would give a button the wrong description.
          const id = `${rowIds}-${i}`;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the backend and may repeat
            <li key={`${link.id}:${i}`} className="link-row" onFocus={showWholeRow}>
              <div id={id} className="link-row__text">
                <div className="link-row__title">{link.titulo}</div>
                {link.size !== "" && <div className="link-row__size">{link.size}</div>}
              </div>
              <ReqButton
                state={linkStates.get(keyOf(link)) ?? _ReqState.idle}
                onPressed={() => void _confirmAndRequest(link)}
                describedBy={id}
                autoFocus={i === 0}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
