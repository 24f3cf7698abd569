/*
 * Checks the player's pure helpers against tables of inputs and expected results, then the shared
 * full-screen bookkeeping against a hand-made document. The full-screen tests have to wait between
 * steps, because _enterImmersive finishes its work in promise callbacks. It also keeps its counter
 * at module level, so each of those tests calls the leave functions it got and hands the next one
 * a count of zero.
 */
import { describe, expect, it } from "vitest";
import { _remainingLabel } from "../../widgets/player_launch.tsx";
import { _nextCountdown } from "./next_episode_card.tsx";
import { _enterImmersive } from "./player_immersive.ts";
import { _playerKeyMap } from "./player_keys.ts";
import { _audioLabel, _rateLabel, _subtitleLabel, trackMenuEntries } from "./player_track_menu.tsx";
import { _fmt } from "./player_transport.tsx";

// A row is one key press in one player state. The order inside actions matters: the screen runs
// them one after another, and toEqual compares arrays position by position, so schedule before
// enter is part of the contract.
describe("player key map", () => {
  const k = (key: string, keyCode?: number) => ({ key, keyCode });
  it.each([
    // key, rootFocused, shown, isLive, actions, handled
    [k("Escape"), true, true, false, ["hide"], true],
    [k("Escape"), true, false, false, ["close"], true],
    [k("Backspace"), false, true, false, ["hide"], true],
    // the error view's button, with the overlay hidden
    [k("Escape"), false, false, false, ["close"], true],
    [k("Enter"), true, true, false, ["toggle"], true],
    [k("Enter"), true, false, false, ["show", "schedule"], true],
    [k("MediaPause"), true, true, true, ["toggle"], true],
    [k("Unidentified", 415), true, true, true, ["toggle"], true],
    [k("ArrowRight"), true, false, false, ["show", "skipForward", "schedule"], true],
    [k("ArrowRight"), true, true, true, ["show", "schedule"], true],
    [k("MediaRewind"), true, true, false, ["show", "skipBack", "schedule"], true],
    [k("ArrowUp"), true, false, true, ["show", "schedule"], true],
    [k("ArrowDown"), true, true, false, ["schedule", "enter"], true],
    [k("Enter"), false, true, false, ["schedule"], false],
    [k("ArrowLeft"), false, true, false, ["schedule"], false],
    [k("a"), true, true, false, [], false],
    // live TV keys act wherever the focus is; on an on-demand item they are unhandled
    [k("ChannelUp"), true, false, true, ["channelUp"], true],
    [k("PageDown", 34), false, true, true, ["channelDown"], true],
    [k("Unidentified", 427), true, true, true, ["channelUp"], true],
    [k("PageUp", 33), true, true, false, [], false],
    [k("l"), true, false, true, ["panel"], true],
    [k("Unidentified", 458), false, true, true, ["panel"], true],
    [k("r"), true, true, true, ["recall"], true],
    [k("ContextMenu"), true, true, false, ["detail"], true],
    [k("ContextMenu"), true, true, true, [], false],
  ])("%o root=%s shown=%s live=%s", (e, rootFocused, shown, isLive, actions, handled) => {
    expect(_playerKeyMap(e, rootFocused, shown, isLive)).toEqual({ actions, handled });
  });
});

describe("next-episode card", () => {
  // Position 45,000 of 60,000 leaves exactly 15 s and shows 15; one millisecond earlier shows
  // nothing. The last half second still reads 1, not 0. Position 0 of 10,000 has only 10 s left
  // yet gives undefined, so the remaining time alone does not decide.
  it.each([
    // hasNext, position, duration, seconds shown
    [true, 50_000, 60_000, 10],
    [true, 45_000, 60_000, 15],
    [true, 44_999, 60_000, undefined],
    [true, 59_500, 60_000, 1],
    [false, 50_000, 60_000, undefined],
    [true, 0, 10_000, undefined],
    [true, 5_000, 0, undefined],
  ])("next=%s at %i of %i shows %s", (hasNext, position, duration, seconds) => {
    expect(_nextCountdown(hasNext, position, duration)).toBe(seconds);
  });
});

describe("labels", () => {
  // Part seconds are cut, not rounded: 3,599,999 ms stays at 59:59. The hours field is not
  // zero-padded.
  it.each([
    [0, "00:00"],
    [59 * 60_000 + 59_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [12 * 3_600_000 + 5 * 60_000 + 9_000, "12:05:09"],
  ])("_fmt(%i) is %s", (ms, text) => expect(_fmt(ms)).toBe(text));

  // Rounding to minutes carries into hours: 20,000 of 3,600,000 leaves 59 min 40 s, which reads as
  // 1 h rather than 60 min. Half a minute is the limit for naming a number at all.
  it.each([
    [0, 45 * 60_000, "Te quedan ~45 min"],
    [0, 65 * 60_000, "Te quedan ~1 h 5 min"],
    [0, 120 * 60_000, "Te quedan ~2 h"],
    [20_000, 59 * 60_000 + 60_000, "Te quedan ~1 h"],
    [0, 20_000, "Te queda menos de 1 min"],
    [0, 29_999, "Te queda menos de 1 min"],
    [0, 30_000, "Te quedan ~1 min"],
    [0, 90_000, "Te quedan ~2 min"],
    [10, 10, undefined],
    [10, 0, undefined],
  ])("remaining from %i of %i reads %s", (positionMs, durationMs, text) => {
    expect(_remainingLabel({ positionMs, durationMs })).toBe(text);
  });

  // Title and language are joined when both exist, an empty title counts as missing, and the id is
  // used only when neither is there.
  it("labels tracks and speeds", () => {
    expect(_audioLabel({ id: "auto" })).toBe("Automático");
    expect(_audioLabel({ id: "1", title: "Castellano", language: "spa" })).toBe("Castellano · spa");
    expect(_audioLabel({ id: "2" })).toBe("Pista 2");
    expect(_audioLabel({ id: "3", title: "", language: "eng" })).toBe("eng");
    expect(_subtitleLabel({ id: "4" })).toBe("Subtítulo 4");
    expect([0.5, 0.75, 1, 1.25, 1.5, 2].map(_rateLabel)).toEqual([
      "0.5x",
      "0.75x",
      "Normal",
      "1.25x",
      "1.5x",
      "2x",
    ]);
  });

  it("menu entries keep automatic audio and drop the special subtitle entries", () => {
    const special = [{ id: "auto" }, { id: "no" }];
    expect(trackMenuEntries({ tracks: undefined })).toEqual({ audio: [], subtitle: [] });
    const tracks = { video: [], audio: [...special, { id: "1" }], subtitle: [...special, { id: "2" }] };
    expect(trackMenuEntries({ tracks })).toEqual({
      audio: [{ id: "auto" }, { id: "1" }],
      subtitle: [{ id: "2" }],
    });
  });
});

describe("full screen", () => {
  function fakeDocument() {
    // The async bodies run as soon as they are called, so fullscreenElement changes at once, while
    // the caller's then callback waits for a microtask. The early-leave test depends on that gap.
    const doc = {
      fullscreenElement: null as object | null,
      requests: 0,
      exits: 0,
      documentElement: {
        requestFullscreen: async () => {
          doc.requests++;
          doc.fullscreenElement = doc.documentElement;
        },
      },
      exitFullscreen: async () => {
        doc.exits++;
        doc.fullscreenElement = null;
      },
    };
    return doc;
  }
  // A zero timeout starts a new task, so promise callbacks already queued have run by the time it
  // resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("a screen still leaving after the next one came does not end the next one's full screen", async () => {
    const doc = fakeDocument();
    const leaveFirst = _enterImmersive(doc as unknown as Document);
    await settle();
    expect(doc.fullscreenElement).not.toBeNull();
    // The count is now 2, so no second request goes out; the first leave only lowers it to 1 and
    // returns.
    const leaveSecond = _enterImmersive(doc as unknown as Document);
    leaveFirst();
    await settle();
    expect(doc).toMatchObject({ requests: 1, exits: 0 });
    expect(doc.fullscreenElement).not.toBeNull();
    leaveSecond();
    await settle();
    expect(doc).toMatchObject({ exits: 1, fullscreenElement: null });
  });

  it("leaving before the full screen is granted ends it once it is", async () => {
    const doc = fakeDocument();
    // Entered and left in the same tick: the leave finds _enteredFullscreen still false and does
    // not exit, then the request's callback sees zero users and does. One exit proves that the two
    // paths do not both fire.
    _enterImmersive(doc as unknown as Document)();
    await settle();
    expect(doc).toMatchObject({ requests: 1, exits: 1, fullscreenElement: null });
  });
});
