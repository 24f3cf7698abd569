import type { ReactNode } from "react";
import { appLifecycle, usePlaybackController } from "../app_context.tsx";
import {
  AppAlertDialog,
  pageRoute,
  rootNavigatorKey,
  showAppDialog,
  showSnackBar,
  useMounted,
  useRoute,
} from "../navigation/index.ts";
import { Channel, WatchState } from "../services/models.ts";
import type { NetworkManager } from "../services/network_manager.ts";
import { PlaybackController, type PlaybackNetwork } from "../services/playback_controller.ts";
import { createWebPlayer } from "../services/player/web_player.ts";
import { createWebKeepAwake } from "../services/player/web_ports.ts";

/** The playback controller of the browser app: video element engine, Screen Wake Lock, page lifecycle. */
export function createWebPlaybackController(networkManager: NetworkManager): PlaybackController {
  return new PlaybackController({
    playerFactory: createWebPlayer,
    keepAwake: createWebKeepAwake(),
    lifecycle: appLifecycle,
    session: networkManager,
  });
}

/** What launchPlayer needs of the calling screen. */
export interface PlayerLaunchContext {
  /** Read once, without listening; made on first use. */
  readonly playback: () => PlaybackController;
  /** True while the calling screen is still shown. */
  readonly mounted: { readonly current: boolean };
  /** Builds the player screen; passed in by the screens layer, which widgets do not import. */
  readonly playerScreen: () => ReactNode;
}

/** The launch context of the calling screen; call it in the screen's body. */
export function usePlayerLaunchContext(playerScreen: () => ReactNode): PlayerLaunchContext {
  const playback = usePlaybackController();
  const mounted = useMounted();
  return { playback: () => playback, mounted, playerScreen };
}

/** Remaining-time text of the resume prompt, or undefined. */
export function _remainingLabel(channel: Pick<Channel, "positionMs" | "durationMs">): string | undefined {
  const { positionMs, durationMs } = channel;
  if (
    positionMs === undefined ||
    durationMs === undefined ||
    !(durationMs > 0) ||
    !(durationMs - positionMs > 0)
  ) {
    return undefined;
  }
  const m = Math.round((durationMs - positionMs) / 60_000);
  if (m < 1) return "Te queda menos de 1 min";
  if (m < 60) return `Te quedan ~${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0 ? `Te quedan ~${h} h ${r} min` : `Te quedan ~${h} h`;
}

function ResumePrompt({ channel }: { channel: Channel }) {
  const { pop } = useRoute();
  const remaining = _remainingLabel(channel);
  return (
    <AppAlertDialog
      backgroundColor="#141414"
      title={
        <span
          data-testid="resume-title"
          style={{
            display: "block",
            color: "#fff",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {channel.name}
        </span>
      }
      actions={
        <>
          <button type="button" className="text-button" onClick={() => pop(false)}>
            Desde el principio
          </button>
          <button
            type="button"
            className="filled-button"
            style={{ background: "#E53935" }}
            // biome-ignore lint/a11y/noAutofocus: the remote lands on the likely answer
            autoFocus
            onClick={() => pop(true)}
          >
            Continuar
          </button>
        </>
      }
    >
      <p style={{ margin: 0, color: "rgba(255, 255, 255, 0.7)", whiteSpace: "pre-line" }}>
        {`${remaining ?? ""}\n\n¿Continuar desde donde lo dejaste o empezar desde el principio?`}
      </p>
    </AppAlertDialog>
  );
}

/** Launch options for a live channel chosen from `list`: the player zaps through that list. */
export function liveListOptions(
  list: readonly Channel[] | undefined,
  item: Channel,
): { playlist?: readonly Channel[]; playlistIndex?: number } {
  if (!list || list.length === 0) return {};
  return {
    playlist: list,
    playlistIndex: Math.max(
      0,
      list.findIndex((c) => c.id === item.id),
    ),
  };
}

/**
 * Plays an item: asks whether to resume an item in progress, starts the session and pushes the
 * player screen. Completes once the screen has been pushed or the prompt dismissed.
 */
export async function launchPlayer(
  context: PlayerLaunchContext,
  channel: Channel,
  isLive: boolean,
  network: PlaybackNetwork | undefined,
  options: { playlist?: readonly Channel[]; playlistIndex?: number } = {},
): Promise<void> {
  let startPositionMs = 0;
  if (!isLive && channel.watchState === WatchState.inProgress) {
    const answer = await showAppDialog<boolean>(() => <ResumePrompt channel={channel} />);
    if (answer === undefined) return;
    startPositionMs = answer ? (channel.positionMs ?? 0) : 0;
  }
  if (!context.mounted.current) return;
  const controller = context.playback();
  void controller.start(
    channel,
    isLive,
    network,
    options.playlist,
    options.playlistIndex ?? 0,
    startPositionMs,
  );
  void rootNavigatorKey.push(pageRoute(context.playerScreen));
}

/** What the archive of a live channel is asked for: a past programme, or the one on air from its start. */
export interface ArchiveProgramme {
  title: string;
  start: number;
  stop: number;
}

export const catchupTexts = {
  failed: "No se puede ver este programa",
} as const;

/**
 * Plays a programme of a live channel's archive from its start, as an on-demand item named after the
 * programme. From the player itself (`inPlayer`), the session changes in place; elsewhere the player screen
 * is pushed. An archive that does not answer leaves everything as it was and says so.
 */
export async function launchCatchup(
  context: PlayerLaunchContext,
  live: Channel,
  programme: ArchiveProgramme,
  network: NetworkManager,
  inPlayer = false,
): Promise<void> {
  let url: string;
  try {
    url = await network.getCatchupUrl(
      live.id,
      Math.floor(programme.start / 1000),
      Math.ceil(programme.stop / 1000),
    );
  } catch {
    if (context.mounted.current) showSnackBar({ message: catchupTexts.failed });
    return;
  }
  if (!context.mounted.current) return;
  // No id of its own: the archive is not a catalogue item, so no position is saved and no favourite shown.
  const item = new Channel(
    "",
    programme.title || live.name,
    live.logoUrl,
    live.number,
    url,
    live.category,
    live.type,
    live.tvgId,
    undefined,
    undefined,
  );
  void context.playback().start(item, false, network, undefined, 0, 0, { live, ...programme });
  if (!inPlayer) void rootNavigatorKey.push(pageRoute(context.playerScreen));
}
