/*
 * Builds the body of the sheet where the viewer picks an audio track, a subtitle track or a
 * playback speed. The controller's tracks are first filtered into two plain lists, which come back
 * in as props and are drawn as headed groups of buttons. The marks are read from the controller at
 * render time, and a press hands the choice to the controller before leaving the route.
 */
import { mdiCheck } from "@mdi/js";
import { arrivalFocusAttribute } from "../../focus/index.ts";
import { useRoute } from "../../navigation/index.ts";
import type { PlaybackController } from "../../services/playback_controller.ts";
import { type MediaTrack, noTrack } from "../../services/player/types.ts";
import { Icon } from "../../widgets/icon_button.tsx";
import "./player_track_menu.css";

/**
 * The speed group marks a tile by strict equality with the controller's rate, so a rate outside
 * this list leaves that group unmarked.
 */
export const _rates = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/**
 * Missing and empty parts are dropped: "Director" with "en" gives "Director · en", one part alone
 * has no separator, and none gives "", which makes the callers fall back to the id.
 */
function _joined(track: MediaTrack): string {
  return [track.title, track.language].filter((s): s is string => !!s).join(" · ");
}

export function _audioLabel(track: MediaTrack): string {
  if (track.id === "auto") return "Automático";
  return _joined(track) || `Pista ${track.id}`;
}

export function _subtitleLabel(track: MediaTrack): string {
  return _joined(track) || `Subtítulo ${track.id}`;
}

export function _rateLabel(speed: number): string {
  return speed === 1 ? "Normal" : `${String(speed)}x`;
}

export function _sheetHeader(title: string) {
  return (
    <h3
      style={{
        margin: 0,
        color: "rgba(255, 255, 255, 0.5)",
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.6,
        padding: "14px 20px 6px",
      }}
    >
      {title}
    </h3>
  );
}

/**
 * Tracks can share a label, so callers with tracks pass a key built from the id instead of relying
 * on the label fallback.
 */
export function _sheetTile(
  label: string,
  action: () => void,
  selected: boolean,
  key?: string,
  arrival = false,
) {
  return (
    <button
      key={key ?? label}
      type="button"
      className="player-sheet-tile"
      aria-pressed={selected}
      onClick={action}
      {...(arrival ? { [arrivalFocusAttribute]: "" } : {})}
    >
      <span>{label}</span>
      {selected && <Icon path={mdiCheck} size={20} color="#E53935" />}
    </button>
  );
}

/** Entries of the menu, taken once when it opens. */
export function trackMenuEntries(c: Pick<PlaybackController, "tracks">): {
  audio: MediaTrack[];
  subtitle: MediaTrack[];
} {
  // "no" is dropped because switching subtitles off has its own fixed tile; until tracks are known
  // both lists are empty.
  const audio = c.tracks ? c.tracks.audio.filter((t) => t.id !== "no") : [];
  const subtitle = c.tracks ? c.tracks.subtitle.filter((t) => t.id !== "no" && t.id !== "auto") : [];
  return { audio, subtitle };
}

/** Content of the audio, subtitle and speed sheet. */
export function TrackMenu({
  controller,
  audio,
  subtitle,
}: {
  controller: PlaybackController;
  audio: readonly MediaTrack[];
  subtitle: readonly MediaTrack[];
}) {
  const { pop } = useRoute();
  const c = controller;
  // Calling choose only builds the click handler; fn runs on the click, and its result is not
  // awaited before the pop.
  const choose = (fn: () => void) => () => {
    fn();
    pop();
  };
  // The menu opens on the choice in force: the audio track when there is a choice of audio, else the subtitles.
  const audioShown = audio.length > 1;
  // Audio needs at least two entries to appear, while the subtitle group is drawn even for an
  // empty list.
  return (
    <div className="player-sheet" data-testid="track-menu">
      {audio.length > 1 && (
        <>
          {_sheetHeader("Audio")}
          {audio.map((t) =>
            _sheetTile(
              _audioLabel(t),
              choose(() => c.setAudioTrack(t)),
              t.id === c.audioTrack.id,
              `a-${t.id}`,
              t.id === c.audioTrack.id,
            ),
          )}
        </>
      )}
      {_sheetHeader("Subtítulos")}
      {_sheetTile(
        "Desactivados",
        choose(() => c.setSubtitleTrack(noTrack)),
        c.subtitleTrack.id === "no",
        "s-no",
        !audioShown && c.subtitleTrack.id === "no",
      )}
      {subtitle.map((t) =>
        _sheetTile(
          _subtitleLabel(t),
          choose(() => c.setSubtitleTrack(t)),
          t.id === c.subtitleTrack.id,
          `s-${t.id}`,
          !audioShown && t.id === c.subtitleTrack.id,
        ),
      )}
      {!c.isLive && (
        <>
          {_sheetHeader("Velocidad")}
          {_rates.map((r) =>
            _sheetTile(
              _rateLabel(r),
              choose(() => c.setRate(r)),
              r === c.rate,
              `r-${r}`,
            ),
          )}
        </>
      )}
      <div style={{ height: 8 }} />
    </div>
  );
}
