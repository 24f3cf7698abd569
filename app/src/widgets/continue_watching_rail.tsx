import { mdiCheckCircle, mdiMovieOpen } from "@mdi/js";
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { arrowDirection } from "../focus/keys.ts";
import { type Channel, WatchState } from "../services/models.ts";
import { useAfterKeyHold } from "./after_key_hold.ts";
import { FocusableCard } from "./focusable_card.tsx";
import { Icon } from "./icon_button.tsx";
import { showMediaDetailSheet } from "./media_detail_sheet.tsx";
import "./continue_watching_rail.css";

export const railTexts = { heading: "Seguir viendo" } as const;

/** The bar's value for an item in progress: position / duration, kept within 0…1. */
export function progressValue(channel: Pick<Channel, "positionMs" | "durationMs">): number {
  const { positionMs, durationMs } = channel;
  // `!(durationMs > 0)` also turns away NaN, which `durationMs <= 0` would let through; a zero
  // duration would otherwise divide to NaN or Infinity.
  if (positionMs === undefined || durationMs === undefined || !(durationMs > 0)) return 0;
  // 30000 of 120000 ms gives 0.25, drawn as a 25% bar; a position past the end, such as 130000,
  // stays at 1 so the bar can't outgrow its track.
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Watch progress over a poster or logo: nothing, a red bar along the bottom, or a red tick. */
export function ProgressOverlay({ channel }: { channel: Channel }) {
  const state = channel.watchState;
  if (state === WatchState.fresh) return null;
  if (state === WatchState.watched) {
    return (
      <span className="progress-overlay__tick" role="img" aria-label="Visto">
        <Icon path={mdiCheckCircle} size={16} />
      </span>
    );
  }
  // Any state other than fresh or watched lands here, so an item without a known duration still
  // gets a bar, at 0.
  const value = progressValue(channel);
  return (
    <span
      className="progress-overlay__bar"
      role="progressbar"
      aria-label="Progreso"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <span className="progress-overlay__value" style={{ width: `${value * 100}%` }} />
    </span>
  );
}

/** A network picture that covers its box, with a placeholder while loading, on failure and without one. */
export function CoverImage({
  url,
  placeholder,
  fadeIn = false,
}: {
  url: string | undefined;
  placeholder: ReactNode;
  fadeIn?: boolean;
}) {
  const [state, setState] = useState<{ url: string | undefined; status: "loading" | "loaded" | "failed" }>({
    url,
    status: "loading",
  });
  const current = state.url === url ? state.status : "loading";
  if (state.url !== url) setState({ url, status: "loading" });
  const src = useAfterKeyHold(url);
  const show = Boolean(src) && current !== "failed";
  return (
    <>
      {current !== "loaded" && placeholder}
      {show && (
        <img
          // A new picture in a recycled card is a new element: the old one never shows in its place.
          key={src}
          className={`cover-image${fadeIn ? " cover-image--fade" : ""}${current === "loaded" ? " cover-image--loaded" : ""}`}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState({ url, status: "loaded" })}
          onError={() => setState({ url, status: "failed" })}
        />
      )}
    </>
  );
}

function _RailCard({ channel, onTap, id }: { channel: Channel; onTap: () => void; id: string }) {
  return (
    <FocusableCard
      id={id}
      label={channel.name}
      onTap={onTap}
      onLongPress={() => void showMediaDetailSheet(channel, { onPlay: onTap })}
      borderRadius={12}
      className="rail-card"
    >
      <div className="rail-card__panel">
        <CoverImage
          url={channel.logoUrl || undefined}
          placeholder={
            <span className="rail-card__placeholder">
              <Icon path={mdiMovieOpen} size={28} />
            </span>
          }
        />
        <span className="rail-card__strip">
          <span className="rail-card__title">{channel.name}</span>
        </span>
        <ProgressOverlay channel={channel} />
      </div>
    </FocusableCard>
  );
}

/**
 * Left and Right step to the card beside: a held arrow then costs no search of the whole screen for
 * the nearest stop, which lands on that same card. Past either end the root handler moves as usual.
 */
function _stepAlong(e: KeyboardEvent<HTMLDivElement>): void {
  const dir = arrowDirection(e);
  if (dir !== "left" && dir !== "right") return;
  const card = e.target as HTMLElement;
  if (card.parentElement !== e.currentTarget) return;
  const next = (
    dir === "right" ? card.nextElementSibling : card.previousElementSibling
  ) as HTMLElement | null;
  if (!next) return;
  e.preventDefault();
  e.stopPropagation();
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * "Seguir viendo": the titles the member has started, as a row of small poster cards; nothing at all
 * when the list is empty.
 */
export function ContinueWatchingRail({
  items,
  onTap,
}: {
  items: readonly Channel[];
  onTap: (channel: Channel) => void;
}) {
  if (items.length === 0) return null;
  return (
    <section className="rail" aria-label={railTexts.heading}>
      <h2 className="rail__heading">{railTexts.heading}</h2>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: moves the focus between its own cards */}
      <div className="rail__row" onKeyDown={_stepAlong}>
        {items.map((c, i) => (
          <_RailCard key={c.id} id={`rail-${i}`} channel={c} onTap={() => onTap(c)} />
        ))}
      </div>
    </section>
  );
}
