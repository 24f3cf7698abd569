/*
 * Turns the controller's position and duration into a slider and clock texts, and pointer drags
 * and button presses into controller calls. The slider keeps the running drag in a ref and reports
 * it through callbacks; the transport copies it into state, so the display follows the pointer
 * instead of playback until release. Moves change only the display, and the seek is sent when the
 * drag ends. Nothing here listens to the controller, so the parent has to render again for the
 * position to advance.
 */
import { mdiFastForward10, mdiPause, mdiPlay, mdiRewind10, mdiSkipNext } from "@mdi/js";
import { type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import type { PlaybackController } from "../../services/playback_controller.ts";
import { IconButton } from "../../widgets/icon_button.tsx";

/** Elapsed or total time: m:ss under an hour, h:mm:ss from there. */
export function _fmt(ms: number): string {
  // Part seconds are cut off and negative times become zero, so 59,999 ms reads 00:59.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  // For 3,725,000 ms the total is 3,725 s: h is 1, m is 62 - 60 = 2 and s is 3,725 - 3,720 = 5,
  // giving 1:02:05.
  const m = Math.floor(total / 60) - h * 60;
  const s = total - Math.floor(total / 60) * 60;
  const mm = String(m).padStart(2, "0");
  const ss = String(s).padStart(2, "0");
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

/**
 * The icon and tooltip describe what a press will do, not the present state.
 */
export function playPauseLook(playing: boolean) {
  return playing ? { icon: mdiPause, tooltip: "Pausa" } : { icon: mdiPlay, tooltip: "Reproducir" };
}

function SeekBar({
  max,
  value,
  onStart,
  onMove,
  onEnd,
}: {
  max: number;
  value: number;
  onStart(v: number): void;
  onMove(v: number): void;
  onEnd(v: number): void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  // Null means no drag; zero is a valid position, so handlers must compare with null. A ref gives
  // the next pointer event the current value without waiting for a render.
  const drag = useRef<number | null>(null);
  const at = (e: ReactPointerEvent) => {
    // Measured on each event, so a resized bar still maps correctly. With left 100, width 400 and
    // max 600,000, a pointer at 200 gives 0.25 and so 150,000; beyond either end it is clamped.
    const r = bar.current?.getBoundingClientRect();
    if (!r || r.width <= 0) return 0;
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    return f * max;
  };
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <div
      ref={bar}
      className="player-seek"
      data-testid="seek-bar"
      role="slider"
      tabIndex={-1}
      aria-label="Posición"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Capture keeps moves and the release coming here when the pointer leaves the bar.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = at(e);
        onStart(drag.current);
      }}
      onPointerMove={(e) => {
        // Hovering also sends moves, which must not count as a drag.
        if (drag.current === null) return;
        drag.current = at(e);
        onMove(drag.current);
      }}
      onPointerUp={(e) => {
        if (drag.current === null) return;
        drag.current = at(e);
        const v = drag.current;
        drag.current = null;
        onEnd(v);
      }}
      onPointerCancel={() => {
        // A cancelled drag still ends through onEnd, with the last value recorded rather than the
        // cancel event's coordinates.
        const v = drag.current;
        drag.current = null;
        if (v !== null) onEnd(v);
      }}
    >
      <div className="player-seek__track">
        <div className="player-seek__played" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="player-seek__thumb" style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * The on-demand transport bar: the seek bar (dragged by pointer; the overlay stays while dragging),
 * the times and the play, skip and next-episode buttons.
 */
export function PlayerTransport({
  c,
  onDragStart,
  onDragEnd,
}: {
  c: PlaybackController;
  onDragStart(): void;
  onDragEnd(): void;
}) {
  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  const durMs = c.duration;
  const posMs = c.position;
  // At least 1, so the slider has a usable range while the duration is still zero.
  const seekMax = Math.max(durMs, 1);
  // Playback positions are held within the duration: 1,200 of 1,000 is drawn as 1,000.
  const seekValue = dragging ? dragValue : durMs >= 1 ? Math.min(Math.max(posMs, 0), durMs) : 0;
  const playPause = playPauseLook(c.isPlaying);
  return (
    <div className="player-bottom">
      <SeekBar
        max={seekMax}
        value={seekValue}
        onStart={(v) => {
          onDragStart();
          setDragging(true);
          setDragValue(v);
        }}
        onMove={(v) => setDragValue(v)}
        onEnd={(v) => {
          // Sent in whole milliseconds and not awaited; the display goes back to the controller's
          // position once dragging is cleared.
          void c.seek(Math.floor(v));
          setDragging(false);
          onDragEnd();
        }}
      />
      <div className="player-transport">
        <span className="player-time" data-testid="elapsed">
          {_fmt(dragging ? dragValue : posMs)}
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          icon={mdiRewind10}
          tooltip="Retroceder 10 s"
          iconSize={28}
          iconColor="#fff"
          onClick={() => c.skip(-10)}
        />
        <IconButton
          className="player-playpause"
          icon={playPause.icon}
          tooltip={playPause.tooltip}
          iconSize={28}
          iconColor="#000"
          onClick={() => void c.togglePlayPause()}
        />
        <IconButton
          icon={mdiFastForward10}
          tooltip="Avanzar 10 s"
          iconSize={28}
          iconColor="#fff"
          onClick={() => c.skip(10)}
        />
        {c.hasNext && (
          <IconButton
            icon={mdiSkipNext}
            tooltip="Siguiente episodio"
            iconSize={30}
            iconColor="#fff"
            onClick={() => void c.playNext()}
          />
        )}
        <span style={{ flex: 1 }} />
        <span className="player-time" data-testid="total">
          {_fmt(durMs)}
        </span>
      </div>
    </div>
  );
}
