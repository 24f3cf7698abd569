import { type KeyboardEvent as ReactKeyboardEvent, useState } from "react";
import { isBackKey, isSelectKey } from "../../focus/index.ts";
import type { PlaybackController } from "../../services/playback_controller.ts";
import "./next_episode_card.css";

/** The next episode is offered during the last seconds of an episode that has one. */
export const NEXT_CARD_MS = 15_000;

/** Seconds left to count down on the next-episode card, or undefined while it has no place. */
export function _nextCountdown(hasNext: boolean, positionMs: number, durationMs: number): number | undefined {
  if (!hasNext || !(durationMs > 0) || !(positionMs > 0)) return undefined;
  const left = durationMs - positionMs;
  if (left > NEXT_CARD_MS || left < 0) return undefined;
  return Math.ceil(left / 1000);
}

export interface NextCard {
  title: string;
  seconds: number;
}

/** The card for the episode that follows, while it has its place, and its keys. */
export function useNextEpisodeCard(c: PlaybackController): {
  card: NextCard | undefined;
  /** OK plays the next episode at once, Back puts the card away; true when the key was the card's. */
  onKey(e: ReactKeyboardEvent, rootFocused: boolean): boolean;
} {
  // The episode whose card was put away with Back.
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  const seconds = c.isLive ? undefined : _nextCountdown(c.hasNext, c.position, c.duration);
  const nextItem = c.playlist?.[c.playlistIndex + 1];
  const card =
    seconds !== undefined && nextItem && c.channel?.id !== dismissed && !c.isLoading && !c.hasError
      ? { title: nextItem.name, seconds }
      : undefined;
  const onKey = (e: ReactKeyboardEvent, rootFocused: boolean) => {
    const back = isBackKey(e.nativeEvent);
    if (!card || !(back || isSelectKey(e.nativeEvent)) || !rootFocused) return false;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat) return true;
    if (back) setDismissed(c.channel?.id);
    else void c.playNext();
    return true;
  };
  return { card, onKey };
}

export function NextEpisodeCard({ card, onPlay }: { card: NextCard; onPlay(): void }) {
  return (
    <button
      type="button"
      className="next-episode-card"
      data-testid="next-episode-card"
      tabIndex={-1}
      onClick={(e) => {
        e.stopPropagation();
        onPlay();
      }}
    >
      <span className="next-episode-card__label">Siguiente episodio</span>
      <span className="next-episode-card__title">{card.title}</span>
      <span className="next-episode-card__count">{`Empieza en ${card.seconds} s · OK para verlo ya`}</span>
    </button>
  );
}
