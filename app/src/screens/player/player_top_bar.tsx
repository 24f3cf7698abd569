/*
 * Draws the bar at the top of the player and picks its buttons from three cases: a live channel,
 * an archived programme and an on-demand item. It holds no state and subscribes to nothing, so it
 * is up to date only because PlayerScreen listens to the controller and the network manager and
 * redraws it. Favourites and the switches between live and archive act on the services directly;
 * closing, the detail sheet, the channel list and the track menu go back to the screen, which also
 * manages the overlay's hide timer.
 */
import {
  mdiArrowLeft,
  mdiFormatListBulleted,
  mdiHeart,
  mdiHeartOutline,
  mdiInformationOutline,
  mdiTune,
} from "@mdi/js";
import { _fmt as _hoursMinutes, type Channel } from "../../services/models.ts";
import type { NetworkManager } from "../../services/network_manager.ts";
import type { PlaybackController } from "../../services/playback_controller.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { launchCatchup, type PlayerLaunchContext } from "../../widgets/player_launch.tsx";

export const playerTexts = {
  toLive: "En directo",
  startOver: "Desde el inicio",
} as const;

/**
 * Archive times come as epoch milliseconds, while the shared formatter is given a Date.
 */
const _clock = (ms: number) => _hoursMinutes(new Date(ms));

/**
 * The player's top bar: what plays (channel, archived programme or programme on air), the way back
 * to live or to the programme's start, and the buttons for the detail, favourites, channels and tracks.
 */
export function PlayerTopBar({
  channel,
  c,
  nm,
  launch,
  shown,
  onClose,
  onDetail,
  onChannels,
  onTracks,
}: {
  channel: Channel;
  c: PlaybackController;
  nm: NetworkManager;
  launch: PlayerLaunchContext;
  /** The overlay shows (the live dot pulses only then). */
  shown: boolean;
  /**
   * Marks the screen closed, stops playback and pops the route.
   */
  onClose(): void;
  onDetail(): void;
  /**
   * Opens the channel panel and hides this bar under it; the screen ignores the call unless the
   * session is live.
   */
  onChannels(): void;
  onTracks(): void;
}) {
  // An item with an empty id cannot be looked up as a favourite, and its heart button is left out
  // below for the same reason.
  const isFav = channel.id !== "" && nm.isFavorite(channel.id);
  const isLive = c.isLive;
  const catchup = c.catchup;
  // A live channel with an archive starts the programme on air over.
  const startOver = isLive && channel.catchupDays && c.epg && c.epg.title !== "" ? c.epg : null;
  // An archived programme's line takes the place of the channel number. The progress width is
  // rounded to a tenth of a percent: 0.4567 becomes 457 and then 45.7%. The start-over button
  // converts the programme's Date values to milliseconds for launchCatchup, and the information
  // button needs an item that is neither live nor archived.
  return (
    <div className="player-top">
      <IconButton icon={mdiArrowLeft} tooltip="Cerrar" iconColor="#fff" onClick={onClose} />
      <div className="player-title">
        <div className="player-title__name">{channel.name}</div>
        {catchup ? (
          <div className="player-title__number" data-testid="player-archive">
            {`${catchup.live.name} · ${_clock(catchup.start)} – ${_clock(catchup.stop)}`}
          </div>
        ) : (
          channel.number !== undefined && <div className="player-title__number">Canal {channel.number}</div>
        )}
        {c.epg && (
          <div className="player-epg" data-testid="player-epg">
            <div className="player-epg__title">{c.epg.title}</div>
            <div className="player-epg__bar">
              <div style={{ width: `${Math.round(c.epg.progress * 1000) / 10}%` }} />
            </div>
            <div className="player-epg__until">
              {`hasta ${c.epg.endTime}${c.epg.nextTitle ? ` · A continuación: ${c.epg.nextTitle}` : ""}`}
            </div>
          </div>
        )}
      </div>
      {catchup && (
        <button
          type="button"
          className="text-button player-archive-button"
          data-testid="player-to-live"
          onClick={() => void c.start(catchup.live, true, nm)}
        >
          {playerTexts.toLive}
        </button>
      )}
      {startOver && (
        <button
          type="button"
          className="text-button player-archive-button"
          data-testid="player-start-over"
          onClick={() =>
            void launchCatchup(
              launch,
              channel,
              { title: startOver.title, start: startOver.start.getTime(), stop: startOver.end.getTime() },
              nm,
              true,
            )
          }
        >
          {playerTexts.startOver}
        </button>
      )}
      {!isLive && !catchup && (
        <IconButton icon={mdiInformationOutline} tooltip="Ficha" iconColor="#fff" onClick={onDetail} />
      )}
      {channel.id !== "" && (
        <IconButton
          icon={isFav ? mdiHeart : mdiHeartOutline}
          tooltip={isFav ? "Quitar de favoritos" : "Añadir a favoritos"}
          iconColor={isFav ? "#E53935" : "#fff"}
          onClick={() => void nm.toggleFavorite(channel.id)}
        />
      )}
      {isLive && (
        <IconButton icon={mdiFormatListBulleted} tooltip="Canales" iconColor="#fff" onClick={onChannels} />
      )}
      <IconButton
        icon={mdiTune}
        tooltip="Audio, subtítulos y velocidad"
        iconColor="#fff"
        onClick={onTracks}
      />
      {isLive && (
        <div className="player-live" data-testid="live-badge">
          <span className={`player-live__dot${shown ? " player-live__dot--pulse" : ""}`} />
          EN VIVO
        </div>
      )}
    </div>
  );
}
