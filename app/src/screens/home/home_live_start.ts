import type { RefObject } from "react";
import { useEffect } from "react";
import { LiveStartSettings } from "../../services/live_start.ts";
import type { Channel } from "../../services/models.ts";
import type { NetworkManager } from "../../services/network_manager.ts";
import { channelByNumber } from "../../utils/live_channels.ts";
import { type ChannelNumberEntry, useChannelNumberEntry } from "../../widgets/channel_number_entry.tsx";
import { launchPlayer, liveListOptions, type PlayerLaunchContext } from "../../widgets/player_launch.tsx";
import { _ContentType, type SectionsState } from "./home_sections.ts";

/** The last-channel start is tried once per start of the app, not on every return home. */
let _lastChannelTried = false;

/**
 * Live TV straight from home: a number typed on the TV section plays that channel, and "Al abrir,
 * reproducir el último canal" plays the channel watched last once the live list has come. A channel
 * plays in the list of its category.
 */
export function useHomeLiveStart(
  nm: NetworkManager,
  launchContext: PlayerLaunchContext,
  sectionsRef: RefObject<SectionsState>,
  tvItems: readonly Channel[] | undefined,
  mounted: { readonly current: boolean },
  isCurrent: boolean,
): ChannelNumberEntry {
  const playLive = (channel: Channel, all: readonly Channel[]) =>
    void launchPlayer(
      launchContext,
      channel,
      true,
      nm,
      liveListOptions(
        all.filter((c) => c.category === channel.category),
        channel,
      ),
    );

  const numberEntry = useChannelNumberEntry((n) => {
    const list = sectionsRef.current.items[_ContentType.tv] ?? [];
    const found = channelByNumber(list, n);
    if (found) playLive(found, list);
    return found !== undefined;
  });

  // Once per start of the app, when the live list has come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tried once, with the first live list
  useEffect(() => {
    if (_lastChannelTried || !tvItems) return;
    _lastChannelTried = true;
    const settings = new LiveStartSettings();
    void (async () => {
      if (!(await settings.playsLastChannelOnOpen())) return;
      const id = await settings.lastChannelId();
      const last = id ? tvItems.find((c) => c.id === id) : undefined;
      if (last && mounted.current && isCurrent) playLive(last, tvItems);
    })();
  }, [tvItems]);

  return numberEntry;
}
