/*
 * Draws the states of a playback session: the engine's video element, the connecting view and the
 * error view. The player screen keeps the video mounted underneath while either of the other two
 * shows. The element belongs to the engine and not to React, so it is put into and taken out of
 * its host div by hand.
 */
import { mdiRefresh, mdiSignalOff } from "@mdi/js";
import { type RefObject, useLayoutEffect, useRef } from "react";
import type { VideoOutput } from "../../services/player/types.ts";
import { Icon } from "../../widgets/icon_button.tsx";

/** The engine's video element, attached while this view shows. */
export function VideoView({ output }: { output: VideoOutput }) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect attaches the element before the browser paints; a new output first detaches
  // the old element, then appends its own.
  useLayoutEffect(() => {
    const el = output.element;
    const parent = host.current;
    if (!parent) return;
    parent.appendChild(el);
    return () => {
      // Appending an element elsewhere moves it, so another view may already hold it; removeChild
      // would then throw.
      if (el.parentNode === parent) parent.removeChild(el);
    };
  }, [output]);
  return <div ref={host} className="player-video" data-testid="player-video" />;
}

/** While a stream opens; on a live channel that does not answer, why and what to do instead. */
export function PlayerLoading({ name, deadCause }: { name: string; deadCause: string | undefined }) {
  return (
    <div className="player-state" data-testid="player-loading">
      <svg className="player-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16" />
      </svg>
      <div style={{ height: 20 }} />
      <div className="player-state__title">Conectando...</div>
      {name !== "" && <div className="player-state__name">{name}</div>}
      {deadCause !== undefined && (
        <div className="player-state__dead" data-testid="dead-channel">
          <div className="player-state__cause">{deadCause}</div>
          <div className="player-state__hint">Cambia de canal con CH+ / CH− o con la lista de canales</div>
        </div>
      )}
    </div>
  );
}

/**
 * The caller owns retryRef and uses it to focus the button when playback fails. Only an undefined
 * message falls back to the default text; an empty one stays empty.
 */
export function PlayerError({
  name,
  message,
  retryRef,
  onRetry,
}: {
  name: string;
  message: string | undefined;
  retryRef: RefObject<HTMLButtonElement | null>;
  onRetry(): void;
}) {
  return (
    <div className="player-state player-state--error" data-testid="player-error">
      <Icon path={mdiSignalOff} size={80} color="rgba(255, 255, 255, 0.24)" />
      <div style={{ height: 20 }} />
      <div className="player-error__name">{name}</div>
      <div style={{ height: 10 }} />
      <div className="player-error__message">{message ?? "Error desconocido"}</div>
      <div style={{ height: 28 }} />
      <button
        ref={retryRef}
        type="button"
        className="filled-button player-error__retry"
        onClick={(e) => {
          // Keeps the click from the screen's own click handler, which toggles the overlay.
          e.stopPropagation();
          onRetry();
        }}
      >
        <Icon path={mdiRefresh} size={18} />
        <span>Reintentar</span>
      </button>
    </div>
  );
}
