/*
 * Draws nothing for a fresh channel, a tick badge for a watched one, and otherwise a bar filled to
 * the position's share of the duration. It keeps no state; both marks are absolutely positioned.
 */
import { type Channel, WatchState } from "../services/models.ts";

/** Watch progress over a poster: a thin red bar while in progress, a red tick once watched. */
export function ProgressOverlay({ channel }: { channel: Channel }) {
  const state = channel.watchState;
  if (state === WatchState.fresh) return null;
  if (state === WatchState.watched) {
    return (
      <span
        role="img"
        aria-label="Visto"
        style={{
          position: "absolute",
          top: 6,
          left: 6,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: "#E53935",
          color: "#fff",
          fontSize: 13,
          lineHeight: "20px",
          textAlign: "center",
        }}
      >
        ✓
      </span>
    );
  }
  // A missing position counts as 0. The clamp keeps the fill inside its track: 30 of 120 minutes
  // gives 0.25, a 25% width, while 130 of 120 stays at 100%.
  const f = Math.min(1, Math.max(0, (channel.positionMs ?? 0) / (channel.durationMs ?? 1)));
  return (
    <span
      data-testid="progress-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 3,
        background: "rgba(255,255,255,0.24)",
      }}
    >
      <span style={{ display: "block", height: "100%", width: `${f * 100}%`, background: "#E53935" }} />
    </span>
  );
}
