/*
 * Checks stepping through a channel list, which wraps at both ends, and lookup by channel number.
 * Both groups share one three-entry list.
 */
import { describe, expect, it } from "vitest";
import { channelByNumber, stepChannel } from "./live_channels.ts";

/**
 * Gives a=5, b=7, c=5; the repeated 5 shows that lookup takes the first match.
 */
const list = ["a", "b", "c"].map((id, i) => ({ id, number: [5, 7, 5][i] }));

describe("live channel order", () => {
  it.each([
    // current, delta, expected
    ["a", 1, "b"],
    ["b", -1, "a"],
    ["c", 1, "a"],
    ["a", -1, "c"],
    ["b", 3, "b"],
    // a channel from outside the list (typed by number) steps in from the ends
    ["x", 1, "a"],
    ["x", -1, "c"],
    [undefined, 1, "a"],
  ])("from %s by %i is %s", (current, delta, expected) => {
    // Three steps from b reach index 4, which wraps to 1, b again.
    expect(stepChannel(list, current, delta)?.id).toBe(expected);
  });

  it("has no step in an empty list and stays on a list of one", () => {
    expect(stepChannel([], "a", 1)).toBeUndefined();
    expect(stepChannel([{ id: "a" }], "a", -1)?.id).toBe("a");
  });
});

describe("channel numbers", () => {
  it("finds the first channel with the number, or none", () => {
    expect(channelByNumber(list, 5)?.id).toBe("a");
    expect(channelByNumber(list, 7)?.id).toBe("b");
    expect(channelByNumber(list, 123)).toBeUndefined();
  });
});
