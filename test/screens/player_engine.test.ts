/*
 * Checks two things the player engines share: fitting a picture box of a chosen ratio into the
 * screen, and passing a channel's referrer on. A ratio text goes through aspectValueOf into
 * letterboxSize; a referrer goes from referrerFor to vlcOptions as a field and to changeHeaders as
 * a header.
 */
import { describe, expect, it } from "vitest";
import { ChannelModel } from "../../src/models/channel_model.ts";
import { StreamResult } from "../../src/models/stream_result.ts";
import { aspectValueOf, changeHeaders, letterboxSize } from "../../src/screens/player/player_engine.ts";
import { vlcOptions } from "../../src/screens/player/vlc_engine.tsx";
import { referrerFor } from "../../src/services/stream_addresses.ts";
import { aspectRates } from "../../src/utils/constants.ts";

describe("the picture box of the aspect choice", () => {
  it.each<[string, number, number, { width: number; height: number } | null]>([
    ["16:9", 1920, 1080, { width: 1920, height: 1080 }],
    ["4:3", 1920, 1080, { width: 1440, height: 1080 }],
    ["21:9", 1920, 1080, { width: 1920, height: 1920 / (21 / 9) }],
    ["1:1", 1080, 1920, { width: 1080, height: 1080 }],
    ["16:9", 0, 1080, null],
    ["16:0", 1920, 1080, null],
    ["wide", 1920, 1080, null],
  ])("%s in %d × %d", (ratio, w, h, box) => {
    // The box is the largest of that ratio that fits. For 4:3 in 1920 × 1080 the full width would
    // need a height of 1440, so the height limits it: 1080 × 4 / 3 = 1440 wide. A zero width, a
    // zero divisor or a text that is no ratio gives null.
    const got = letterboxSize(w, h, aspectValueOf(ratio));
    if (box === null) expect(got).toBeNull();
    else {
      // Divisions such as 1920 / (21 / 9) aren't exact in floating point, hence the tolerance.
      expect(got!.width).toBeCloseTo(box.width, 6);
      expect(got!.height).toBeCloseTo(box.height, 6);
    }
  });

  it("starts from 16 / 9 and offers every ratio as a number", () => {
    expect(aspectValueOf("16:9")).toBe(1.7777777777777777);
    expect(aspectRates.map(aspectValueOf).every((r) => r > 0 && Number.isFinite(r))).toBe(true);
  });
});

describe("the referrer of a change of channel, as each engine gets it", () => {
  const channel = (httpReferrer: string | null) =>
    new ChannelModel({ name: "A", streamUrl: "1", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer, accountId: null });
  const resolved = (headers: Record<string, string>) => new StreamResult({ url: "http://s.test/a.ts", headers });

  // libVLC is given the referrer as a typed field, which the host turns into ":http-referrer=" + it.
  it.each<[string, string | null, Record<string, string>, string | undefined, Record<string, string>]>([
    ["the channel's own", "http://own.test/", {}, "http://own.test/", { Referer: "http://own.test/" }],
    ["an empty one found while resolving", null, { httpReferrer: "" }, "", { Referer: "" }],
    ["none at all", null, {}, undefined, {}],
  ])("%s", (_what, own, headers, vlcReferrer, header) => {
    // An empty referrer and a missing one must stay apart: "" reaches both engines as an empty
    // value, while null with no header leaves the field undefined and the headers empty. A plain
    // truthiness test would merge the two.
    const referrer = referrerFor(channel(own), resolved(headers));
    expect(vlcOptions(referrer, true).referrer).toBe(vlcReferrer);
    expect(changeHeaders(referrer)).toEqual(header);
  });
});
