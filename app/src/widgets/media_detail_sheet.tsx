import { mdiHeart, mdiHeartOutline, mdiPlay, mdiStar } from "@mdi/js";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useListen, useNetworkManager } from "../app_context.tsx";
import { useDisplayMetrics } from "../display_scale.ts";
import { showAppBottomSheet, useMounted, useRoute } from "../navigation/index.ts";
import type { Channel, JsonObject } from "../services/models.ts";
import { cleanMediaTitle } from "../utils/episode_utils.ts";
import { Icon, Spinner } from "./icon_button.tsx";
import "./media_detail_sheet.css";

export const detailTexts = {
  loading: "Cargando ficha…",
  none: "Sin información disponible para este título.",
  play: "Reproducir",
  addFavorite: "Añadir a Mi lista",
  removeFavorite: "Quitar de Mi lista",
} as const;

/** The title-information lookup type of an item: "tv" for series, "movie" for everything else. */
export function _tmdbType(channel: Pick<Channel, "type">): "tv" | "movie" {
  return channel.type === "series" ? "tv" : "movie";
}

function _text(data: JsonObject | undefined, key: string): string | undefined {
  const v = data?.[key];
  return typeof v === "string" ? v : undefined;
}

/** What the sheet shows: the answer's values where present, the item's own otherwise. */
export function _detailValues(
  channel: Pick<Channel, "logoUrl">,
  clean: { title: string; year: string | null },
  data: JsonObject | undefined,
): { backdrop?: string; poster?: string; overview: string; rating?: string; year?: string; title: string } {
  const r = data?.rating;
  const rating = typeof r === "number" && Number.isFinite(r) && r > 0 ? r.toFixed(1) : undefined;
  return {
    backdrop: _text(data, "backdrop") || undefined,
    poster: _text(data, "poster") ?? channel.logoUrl,
    overview: (_text(data, "overview") ?? "").trim(),
    rating,
    year: _text(data, "year") ?? clean.year ?? undefined,
    title: _text(data, "title") ?? clean.title,
  };
}

function SheetImage({ src, className, style }: { src: string; className: string; style?: CSSProperties }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className={className}
      style={style}
      src={src}
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

function MediaDetailSheet({ channel, onPlay }: { channel: Channel; onPlay?: () => void }) {
  const nm = useNetworkManager();
  const mounted = useMounted();
  const { pop } = useRoute();
  const [clean] = useState(() => cleanMediaTitle(channel.name));
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<JsonObject | undefined>(undefined);
  const playRef = useRef<HTMLButtonElement>(null);
  const favRef = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  useListen(nm);
  const isFav = channel.id !== "" && nm.isFavorite(channel.id);

  useEffect(() => {
    void nm.getTmdbInfo(clean.title, _tmdbType(channel), clean.year).then((answer) => {
      if (!mounted.current) return;
      setData(answer);
      setLoading(false);
    });
  }, [nm, mounted, clean, channel]);

  // The sheet opens on Mi lista, so that a favourite is the info key and OK away; Reproducir is beside it.
  useEffect(() => {
    (favRef.current ?? playRef.current ?? bodyRef.current)?.focus({ preventScroll: true });
  }, []);

  const v = _detailValues(channel, clean, data);
  // Logical pixels: viewport units would be scaled a second time by the ten-foot zoom.
  const screen = useDisplayMetrics();
  const maxHeight = screen.height * 0.8;
  // A TV screen is short and wide: a full 16:9 backdrop would push title and synopsis out of sight.
  const backdropHeight = screen.tv ? maxHeight * 0.42 : undefined;
  return (
    // The sheet's body is a focus stop of its own when there is no button, so the remote can scroll it.
    // biome-ignore lint/a11y/noStaticElementInteractions: Up and Down scroll the body while it holds the focus
    <div
      ref={bodyRef}
      className="detail-sheet"
      style={{ maxHeight }}
      tabIndex={onPlay || channel.id !== "" ? -1 : 0}
      data-testid="media-detail-sheet"
      onKeyDown={(e) => {
        // Up and Down scroll the synopsis: the sheet's buttons stand in one row, Left and Right go between them.
        const el = bodyRef.current;
        if (!el) return;
        if (e.key === "ArrowDown" && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollTop += el.clientHeight * 0.5;
          e.preventDefault();
          e.stopPropagation();
        } else if (e.key === "ArrowUp" && el.scrollTop > 0) {
          el.scrollTop -= el.clientHeight * 0.5;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {v.backdrop && (
        <SheetImage
          key={v.backdrop}
          className="detail-sheet__backdrop"
          src={v.backdrop}
          style={backdropHeight ? { aspectRatio: "auto", height: backdropHeight } : undefined}
        />
      )}
      <div className="detail-sheet__header">
        {v.poster ? <SheetImage key={v.poster} className="detail-sheet__poster" src={v.poster} /> : null}
        <div className="detail-sheet__heading">
          <h2 className="detail-sheet__title">{v.title}</h2>
          <div className="detail-sheet__meta">
            {v.year && <span className="detail-sheet__year">{v.year}</span>}
            {v.rating && (
              <span className="detail-sheet__rating" data-testid="detail-rating">
                <Icon path={mdiStar} size={16} color="#FFC107" />
                <span>{v.rating}</span>
              </span>
            )}
          </div>
          <div className="detail-sheet__actions lrud-container">
            {onPlay && (
              <button
                ref={playRef}
                type="button"
                className="filled-button detail-sheet__play"
                onClick={() => {
                  pop();
                  onPlay();
                }}
              >
                <Icon path={mdiPlay} size={20} />
                <span>{detailTexts.play}</span>
              </button>
            )}
            {channel.id !== "" && (
              <button
                ref={favRef}
                type="button"
                className="text-button detail-sheet__favorite"
                aria-pressed={isFav}
                onClick={() => void nm.toggleFavorite(channel.id)}
              >
                <Icon
                  path={isFav ? mdiHeart : mdiHeartOutline}
                  size={20}
                  color={isFav ? "#E53935" : undefined}
                />
                {isFav ? detailTexts.removeFavorite : detailTexts.addFavorite}
              </button>
            )}
          </div>
        </div>
      </div>
      {loading ? (
        <div className="detail-sheet__loading">
          <Spinner size={16} strokeWidth={2} />
          <span>{detailTexts.loading}</span>
        </div>
      ) : v.overview !== "" ? (
        <p className="detail-sheet__overview">{v.overview}</p>
      ) : (
        <p className="detail-sheet__none">{detailTexts.none}</p>
      )}
    </div>
  );
}

/**
 * Opens the title card of an item as a bottom sheet; with `onPlay`, a "Reproducir" button that holds
 * the focus closes the sheet and then plays. Returns at once; the promise settles when it closes.
 */
export function showMediaDetailSheet(channel: Channel, options: { onPlay?: () => void } = {}): Promise<void> {
  return showAppBottomSheet<void>(() => <MediaDetailSheet channel={channel} onPlay={options.onPlay} />, {
    isScrollControlled: true,
    showDragHandle: true,
    backgroundColor: "#141414",
    label: cleanMediaTitle(channel.name).title || channel.name,
  });
}
