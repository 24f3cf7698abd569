import { type RefObject, useCallback, useEffect, useRef } from "react";
import { LiveStartSettings } from "../../services/live_start.ts";
import type { Channel } from "../../services/models.ts";
import type { NetworkManager } from "../../services/network_manager.ts";
import type { PlaybackController } from "../../services/playback_controller.ts";
import { channelByNumber, stepChannel } from "../../utils/live_channels.ts";
import { type ChannelNumberEntry, useChannelNumberEntry } from "../../widgets/channel_number_entry.tsx";

export interface LiveKeys {
  /** Typed channel numbers. */
  readonly numberEntry: ChannelNumberEntry;
  /** Channel up (1) or down (-1) through the list being zapped. */
  zap(delta: 1 | -1): void;
  /** Back to the channel watched before this one. */
  recall(): void;
  /** A channel picked from the list; stable, so the list's rows do not redraw with the player. */
  pick(channel: Channel): void;
}

/**
 * Live TV's keys: zapping, typed numbers and the last channel. `panelOpen`: the channel list shows
 * (a switch then leaves the overlay hidden under it); `announce` shows the overlay after a switch.
 */
export function useLiveKeys(
  c: PlaybackController,
  nm: NetworkManager,
  mounted: { readonly current: boolean },
  closed: RefObject<boolean>,
  panelOpen: RefObject<boolean>,
  announce: () => void,
): LiveKeys {
  // The list the player zaps through is the one it was opened from; opened without one (search, a
  // category of one), it is the whole live catalogue, which also answers typed numbers.
  const catalogue = useRef<readonly Channel[] | undefined>(undefined);
  const isLiveSession = c.isLive;
  useEffect(() => {
    if (!isLiveSession) return;
    let active = true;
    void nm
      .getChannelsByType("tv")
      .then((list) => {
        if (!active || !mounted.current) return;
        catalogue.current = list;
        if (!c.playlist || c.playlist.length <= 1) c.adoptChannelList(list);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [isLiveSession, nm, c, mounted]);

  // The live channel watched last, for "Al abrir, reproducir el último canal": noted as the
  // controller changes channel, whatever the screen paints.
  useEffect(() => {
    let noted: string | undefined;
    const note = () => {
      const id = c.isActive && c.isLive ? c.channel?.id : undefined;
      if (!id || id === noted || closed.current) return;
      noted = id;
      new LiveStartSettings().rememberChannel(id);
    };
    note();
    c.addListener(note);
    return () => c.removeListener(note);
  }, [c, closed]);

  const switchTo = (target: Channel | undefined) => {
    if (!target || !c.isLive) return;
    void c.switchChannel(target);
    if (!panelOpen.current) announce();
  };

  const numberEntry = useChannelNumberEntry((n) => {
    const found = channelByNumber(c.playlist ?? [], n) ?? channelByNumber(catalogue.current ?? [], n);
    if (!found) return false;
    if (found.id !== c.channel?.id) switchTo(found);
    else if (!panelOpen.current) announce();
    return true;
  });

  const switchRef = useRef(switchTo);
  switchRef.current = switchTo;
  const pick = useCallback((picked: Channel) => switchRef.current(picked), []);

  return {
    numberEntry,
    zap: (delta) => switchTo(stepChannel(c.playlist ?? [], c.channel?.id, delta)),
    recall: () => switchTo(c.previousChannel),
    pick,
  };
}
