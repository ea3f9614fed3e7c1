/*
 * Checks the decision of which codecs are copied, re-encoded or reported as unplayable, from the
 * browser's answer to the text a viewer reads. A browser's answer is a map of codec flags; the
 * same map feeds the transcode plan, is validated in a session request, and decides whether a
 * notice appears. Stream codecs come either as engine names, which `codecOf` normalises, or from
 * the bytes of a transport stream. Apart from the demo loops read from disk, the inputs are
 * literals, and no engine, server or browser is started.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { transcodePlan, transcodeStep, videoBitrateKbps } from "../../host/engines/transcode.ts";
import type { InputTracks } from "../../host/engines/transcode.ts";
import { BASELINE_BROWSER_CODECS, codecOf } from "../../protocol/codecs.ts";
import type { BrowserCodecs } from "../../protocol/codecs.ts";
import { parseBrowserCodecs, parseSessionRequest, RequestError } from "../../host/engines/validate.ts";
import { codecsInTs } from "../../src/players/video_player/stream_codecs.ts";
import { codecAnswer } from "../../src/platform/media_codecs.ts";
import { codecNotice } from "../../src/screens/player/codec_notice.tsx";

const CHROMIUM: BrowserCodecs = { aac: true, mp2: true, h264: true, ac3: false, eac3: false, hevc: false, mpeg2: false };
/**
 * The overrides must follow the spread, or the `false` values of CHROMIUM would win.
 */
const WITH_HEVC_AC3: BrowserCodecs = { ...CHROMIUM, hevc: true, ac3: true };
const picture = (codec: string, width = 1920, height = 1080) => ({ codec, width, height });

describe("what the libVLC engine re-encodes", () => {
  // A codec absent from the browser map counts as not decodable, as in the MP2 row. Re-encoding
  // also needs a target the browser plays: with only `mp2` true, neither H.264 nor AAC is
  // available, so both tracks are copied although neither can be decoded. An `undefined` map is
  // different from a sparse one, since it falls back to the baseline.
  it.each<[string, InputTracks, BrowserCodecs | undefined, { audio: boolean; video: boolean }]>([
    ["H.264 + AAC: copied", { audio: "mp4a", video: picture("h264") }, CHROMIUM, { audio: false, video: false }],
    ["H.264 + MP2: copied where MPEG audio plays", { audio: "mpga", video: picture("h264") }, CHROMIUM, { audio: false, video: false }],
    ["MP2 for a browser without MPEG audio", { audio: "mpga", video: picture("h264") }, { aac: true, h264: true }, { audio: true, video: false }],
    ["AC-3 sound", { audio: "a52", video: picture("h264") }, CHROMIUM, { audio: true, video: false }],
    ["AC-3 sound where the browser decodes AC-3", { audio: "a52", video: picture("h264") }, WITH_HEVC_AC3, { audio: false, video: false }],
    ["E-AC-3, DTS, TrueHD", { audio: "eac3", video: null }, CHROMIUM, { audio: true, video: false }],
    ["MPEG-2 picture", { audio: "mp4a", video: picture("mpgv", 720, 576) }, CHROMIUM, { audio: false, video: true }],
    ["HEVC picture and AC-3 sound", { audio: "a52", video: picture("hevc") }, CHROMIUM, { audio: true, video: true }],
    ["HEVC where the browser decodes it", { audio: "mp4a", video: picture("hevc") }, WITH_HEVC_AC3, { audio: false, video: false }],
    ["MPEG-4 Part 2 and VC-1", { audio: null, video: picture("mp4v") }, CHROMIUM, { audio: false, video: true }],
    ["VC-1", { audio: null, video: picture("vc-1") }, CHROMIUM, { audio: false, video: true }],
    ["a codec this system does not know: copied", { audio: "opus", video: picture("av01") }, CHROMIUM, { audio: false, video: false }],
    ["nothing to re-encode to (no H.264, no AAC)", { audio: "a52", video: picture("mpgv") }, { mp2: true }, { audio: false, video: false }],
    ["an app that did not answer: the baseline", { audio: "a52", video: picture("mpgv") }, undefined, { audio: true, video: true }],
  ])("%s", (_what, input, browser, expected) => {
    const plan = transcodePlan(input, browser);
    // `plan.video` is null or an object holding a bitrate, so it is reduced to a boolean here; the
    // bitrate has its own test below.
    expect({ audio: plan.audio, video: plan.video !== null }).toEqual(expected);
  });

  it("sizes the H.264 bitrate to the source picture, never above 1080p's", () => {
    // At the rate the 720p and 1080p figures imply, about 2 kbit/s per 1000 pixels (921,600 pixels
    // give 1843, expected 1850), this picture would get only 115, so 300 is a lower bound.
    expect(videoBitrateKbps(320, 180)).toBe(300);
    expect(videoBitrateKbps(1280, 720)).toBe(1850);
    expect(videoBitrateKbps(1920, 1080)).toBe(4150);
    expect(videoBitrateKbps(3840, 2160)).toBe(videoBitrateKbps(1920, 1080));
    // An unknown size gets a middle value, not the 300 of a tiny picture.
    expect(videoBitrateKbps(0, 0)).toBe(2000);
  });

  it.each([
    [{ audio: false, video: null }, ""],
    [{ audio: true, video: null }, "transcode{acodec=mp4a,ab=128,channels=2,samplerate=48000}"],
    [
      { audio: true, video: { bitrateKbps: 1850 } },
      "transcode{vcodec=h264,venc=x264{preset=veryfast,tune=zerolatency,keyint=50,profile=high},vb=1850,maxwidth=1920,maxheight=1080,acodec=mp4a,ab=128,channels=2,samplerate=48000}",
    ],
  ])("turns %j into the chain step %j", (plan, step) => {
    expect(transcodeStep(plan)).toBe(step);
  });

  it("reads both engines' codec names", () => {
    // The trailing space in "a52 " matters: four-character codes are padded, and the padding must
    // not defeat the lookup.
    expect(["a52 ", "mp4a", "mpgv", "hevc", "vc-1"].map(codecOf)).toEqual(["ac3", "aac", "mpeg2", "hevc", "vc1"]);
    expect(["ac3", "aac", "mpeg2video", "hevc", "mp2", "truehd"].map(codecOf)).toEqual(["ac3", "aac", "mpeg2", "hevc", "mp2", "truehd"]);
    // "constructor" is inherited by ordinary objects, so an unguarded property lookup would return
    // a function instead of undefined.
    expect([null, "", "constructor", "av1"].map(codecOf)).toEqual([undefined, undefined, undefined, undefined]);
    expect(BASELINE_BROWSER_CODECS.hevc).toBeUndefined();
  });
});

describe("the browser's codec answer in a session request", () => {
  it("keeps known codecs, passes unknown names over, and refuses other shapes", () => {
    // An explicit `false` is kept, while the unknown `av1` is dropped without an error, so a newer
    // app can name codecs this host has not heard of.
    expect(parseBrowserCodecs({ aac: true, hevc: false, av1: true })).toEqual({ aac: true, hevc: false });
    expect(parseSessionRequest({ engine: "vlc", url: "http://h/live/1.ts", live: true, browserCodecs: { ac3: false } }).browserCodecs).toEqual({ ac3: false });
    expect(parseSessionRequest({ engine: "vlc", url: "http://h/live/1.ts", live: true }).browserCodecs).toBeUndefined();
    // `null` and `[]` both have typeof "object", and "yes" and 1 are truthy, so neither a plain
    // type check nor a truthiness check would refuse them all. Leaving the field out is accepted,
    // but sending null is not.
    for (const bad of [null, [], "aac", { aac: "yes" }, { aac: 1 }]) {
      expect(() => parseSessionRequest({ engine: "vlc", url: "http://h/1.ts", live: true, browserCodecs: bad })).toThrow(RequestError);
    }
  });

  it("asks MSE per codec and never claims what the demuxers cannot carry", () => {
    const asked: string[] = [];
    const answer = codecAnswer((type) => {
      // Noted before anything can throw: a null type would fail on `includes` just below, and that
      // error could pass for an ordinary "no" if it were not recorded here.
      asked.push(type);
      if (type.includes("ec-3")) throw new Error("unknown type");
      return true;
    });
    // The probe says yes to everything but E-AC-3, where it throws. So `eac3: false` shows that a
    // throw counts as not supported, and the false values for mpeg2, mpeg4, vc1 and dts cannot
    // come from the probe's answer.
    expect(answer).toMatchObject({ aac: true, mp2: true, ac3: true, eac3: false, h264: true, hevc: true, mpeg2: false, mpeg4: false, vc1: false, dts: false });
    expect(asked).not.toContain(null);
  });
});

/**
 * Resolved against this module, so the result does not depend on the directory the tests are
 * started from.
 */
const loop = (key: string) => readFileSync(new URL(`../../demo/media/live/${key}/0.ts`, import.meta.url));

describe("a stream's codecs from its programme map", () => {
  it.each([
    ["news", { video: "h264", audio: "aac" }],
    ["ac3", { video: "h264", audio: "ac3" }],
    ["mpeg2", { video: "mpeg2", audio: "aac" }],
    ["hevc", { video: "hevc", audio: "aac" }],
  ])("the demo loop %s", (key, expected) => {
    expect(codecsInTs(loop(key))).toEqual(expected);
  });

  it("reads a stream joined mid-packet, and gives nothing before a whole table", () => {
    const bytes = loop("mpeg2");
    // Packets are 188 bytes, so a cut at 100 leaves 88 bytes of a broken packet before the next
    // sync byte, and the reader has to find the alignment itself.
    expect(codecsInTs(bytes.subarray(100))).toEqual({ video: "mpeg2", audio: "aac" });
    // One packet cannot be enough: the association table and the programme map it points to have
    // different PIDs, so they take at least two packets.
    expect(codecsInTs(bytes.subarray(0, 188))).toBeUndefined();
    expect(codecsInTs(new TextEncoder().encode("#EXTM3U\n#EXTINF:2,\n0.ts\n"))).toBeUndefined();
  });
});

describe("the notice of a codec the browser cannot decode", () => {
  // One notice names one codec, and the picture comes first: with HEVC and AC-3 both undecodable,
  // only HEVC is mentioned. Codecs not yet known, as `{}` or `undefined`, give no notice.
  it.each([
    [{ video: "h264", audio: "aac" }, null],
    [{ video: "h264", audio: "ac3" }, "This channel's sound is AC-3, which this player cannot decode. The VLC player can play it: Settings › Player"],
    [{ video: "mpeg2", audio: "aac" }, "This channel's picture is MPEG-2 video, which this player cannot decode. The VLC player can play it: Settings › Player"],
    [{ video: "hevc", audio: "ac3" }, "This channel's picture is HEVC (H.265), which this player cannot decode. The VLC player can play it: Settings › Player"],
    [{}, null],
    [undefined, null],
  ] as const)("%j: %j", (found, text) => {
    expect(codecNotice(found, CHROMIUM)).toBe(text);
  });

  it("says nothing where the browser decodes the codec", () => {
    // The same pair gives the HEVC notice under CHROMIUM, so the silence here comes from the
    // browser map alone.
    expect(codecNotice({ video: "hevc", audio: "ac3" }, WITH_HEVC_AC3)).toBeNull();
  });
});
