import { mdiArrowLeft, mdiFilmstrip, mdiHeart } from "@mdi/js";
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNetworkManager } from "../app_context.tsx";
import { arrowDirection } from "../focus/keys.ts";
import { appRouteObserver, showSnackBar, useMounted, useRoute, useRouteAware } from "../navigation/index.ts";
import type { Channel } from "../services/models.ts";
import { errorText } from "../services/network_manager.ts";
import { ProgressOverlay } from "../widgets/continue_watching_rail.tsx";
import { FocusableCard } from "../widgets/focusable_card.tsx";
import { Icon, IconButton, Spinner } from "../widgets/icon_button.tsx";
import { showMediaDetailSheet } from "../widgets/media_detail_sheet.tsx";
import { launchPlayer, liveListOptions, usePlayerLaunchContext } from "../widgets/player_launch.tsx";
import { usePullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { ErrorView } from "./category_grid_screen.tsx";
import { PlayerScreen } from "./player/player_screen.tsx";
import "./favorites_screen.css";

export const favoritesTexts = {
  title: "Mi lista",
  empty: "Aún no tienes favoritos.\nToca el corazón en el reproductor para añadir.",
  remove: "Quitar de favoritos",
  loadFailed: "No se pudo cargar Mi lista",
  removeFailed: (name: string) => `No se pudo quitar «${name}» de Mi lista`,
} as const;

/** Grid columns for the width available to the grid, in logical pixels. */
export function _favoriteColumns(width: number): number {
  // Tested from the widest down, with inclusive bounds: 1200 gives 6, 1199 fails the first test
  // and gives 4.
  if (width >= 1200) return 6;
  if (width >= 600) return 4;
  return 3;
}

function FavoritePicture({ url }: { url: string | undefined }) {
  // Placeholder and image are both mounted while loading, the image at opacity 0, because its load
  // event is what ends that state. Without a url the state stays "loading" and the placeholder
  // remains.
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  return (
    <>
      {state !== "ok" && (
        <span className="favorite-card__placeholder">
          <Icon path={mdiFilmstrip} size={30} color="rgba(255, 255, 255, 0.12)" />
        </span>
      )}
      {url && state !== "failed" && (
        <img
          className="favorite-card__img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          style={state === "ok" ? undefined : { opacity: 0 }}
          onLoad={() => setState("ok")}
          onError={() => setState("failed")}
        />
      )}
    </>
  );
}

function FavoriteCard({
  channel,
  onTap,
  onRemove,
  autofocus,
}: {
  channel: Channel;
  onTap: () => void;
  onRemove: () => void;
  autofocus: boolean;
}) {
  const cell = useRef<HTMLDivElement>(null);
  // The heart sits on the card's top edge: Up from the card reaches it, Down from it goes back.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const dir = arrowDirection(e.nativeEvent);
    const target = e.target as HTMLElement;
    const card = cell.current?.querySelector<HTMLElement>(".favorite-card");
    const heart = cell.current?.querySelector<HTMLElement>(".favorite-card__heart");
    const to = dir === "up" && target === card ? heart : dir === "down" && target === heart ? card : null;
    if (!to) return;
    e.preventDefault();
    e.stopPropagation();
    to.focus({ preventScroll: true });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrows of the card and its heart bubble here
    <div ref={cell} className="favorite-cell" onKeyDown={onKeyDown}>
      <FocusableCard
        label={channel.name}
        onTap={onTap}
        // An on-demand title's sheet, on a long press or the menu key; a live channel has none.
        onLongPress={
          channel.type === "tv" ? undefined : () => void showMediaDetailSheet(channel, { onPlay: onTap })
        }
        autofocus={autofocus}
        borderRadius={12}
        className="favorite-card"
      >
        <div className="favorite-card__panel">
          <FavoritePicture url={channel.logoUrl || undefined} />
          <div className="favorite-card__strip">
            <span className="favorite-card__name">{channel.name}</span>
          </div>
          <ProgressOverlay channel={channel} />
        </div>
      </FocusableCard>
      {/* Over the card but outside its clip, so its ring and tooltip are never cut off. */}
      <IconButton
        className="favorite-card__heart"
        icon={mdiHeart}
        iconSize={18}
        iconColor="#E53935"
        tooltip={favoritesTexts.remove}
        onClick={(e) => {
          e.stopPropagation();
          onRemove();
        }}
      />
    </div>
  );
}

/** "Mi lista": the member's favourites as poster cards; a card plays, its heart takes it off. */
export function FavoritesScreen() {
  const nm = useNetworkManager();
  const mounted = useMounted();
  const { pop } = useRoute();
  const launch = usePlayerLaunchContext(() => <PlayerScreen />);
  const [items, setItems] = useState<Channel[] | null>(null);
  const [columns, setColumns] = useState(3);
  const gridRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLElement>(null);
  // Set by a removal: once the list has re-rendered, focus stays in the grid, on the card that took
  // the removed one's place or the one before it; with the last card gone, on the back button.
  const refocus = useRef(false);
  useLayoutEffect(() => {
    if (!refocus.current || items === null) return;
    refocus.current = false;
    const grid = gridRef.current;
    if (grid?.contains(document.activeElement)) return;
    const cards = grid?.querySelectorAll<HTMLElement>(".favorite-card");
    const i = Number(grid?.dataset.removedAt ?? 0);
    const next = cards?.[Math.min(i, cards.length - 1)] ?? backRef.current?.querySelector("button");
    next?.focus({ preventScroll: true });
  }, [items]);

  // A failed load says so and offers a retry: an empty list would claim there are no favourites.
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(false);
  shown.current = items !== null && items.length > 0;
  const _load = useCallback(async () => {
    try {
      const list = await nm.loadFavorites();
      if (!mounted.current) return;
      setItems(list);
      setError(null);
    } catch (e) {
      if (!mounted.current) return;
      const text = `${favoritesTexts.loadFailed}\n${errorText(e)}`;
      // Cards already shown stay; the failed refresh says so beneath them.
      if (shown.current) showSnackBar(text.replace("\n", ": "));
      else setError(text);
    }
  }, [nm, mounted]);
  const retry = () => {
    setError(null);
    setItems(null);
    void _load();
  };

  useEffect(() => {
    void _load();
  }, [_load]);

  useRouteAware(appRouteObserver, { didPopNext: () => void _load() });

  const hasGrid = items !== null && items.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the grid element comes and goes with hasGrid
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    // The whole width, scroll bar included: a desktop's classic bar must not cost a column.
    const measure = () => setColumns(_favoriteColumns(el.offsetWidth));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasGrid]);

  const indicator = usePullToRefresh(gridRef, hasGrid ? _load : null);

  const _remove = (item: Channel, index: number) => {
    // The item is a favourite because the list says so: remove it whether or not the ids are loaded.
    void nm.removeFavorite(item.id).then((accepted) => {
      if (accepted || !mounted.current) return;
      // Refused: the card comes back where it was (the hearts elsewhere already agree), and says why.
      setItems((list) =>
        list && !list.some((c) => c.id === item.id)
          ? [...list.slice(0, index), item, ...list.slice(index)]
          : list,
      );
      showSnackBar(favoritesTexts.removeFailed(item.name));
    });
    setItems((list) => (list ? list.filter((c) => c.id !== item.id) : list));
    refocus.current = true;
  };

  const _open = (item: Channel) =>
    void launchPlayer(
      launch,
      item,
      item.type === "tv",
      nm,
      item.type === "tv"
        ? liveListOptions(
            (items ?? []).filter((c) => c.type === "tv"),
            item,
          )
        : {},
    );

  let body: React.ReactNode;
  if (error !== null) {
    body = <ErrorView message={error} onRetry={retry} autoFocus />;
  } else if (items === null) {
    body = (
      <div className="center-fill">
        <Spinner size={36} strokeWidth={2.5} />
      </div>
    );
  } else if (items.length === 0) {
    body = <div className="center-fill favorites-screen__empty">{favoritesTexts.empty}</div>;
  } else {
    body = (
      <div
        ref={gridRef}
        className="favorites-screen__grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {items.map((c, i) => (
          <FavoriteCard
            key={c.id}
            channel={c}
            autofocus={i === 0}
            onTap={() => _open(c)}
            onRemove={() => {
              if (gridRef.current) gridRef.current.dataset.removedAt = String(i);
              _remove(c, i);
            }}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="favorites-screen">
      <header ref={backRef} className="app-bar">
        <IconButton icon={mdiArrowLeft} tooltip="Atrás" onClick={() => pop()} />
        <h1 className="app-bar__title">{favoritesTexts.title}</h1>
      </header>
      <div className="favorites-screen__body">
        {indicator}
        {body}
      </div>
    </div>
  );
}
