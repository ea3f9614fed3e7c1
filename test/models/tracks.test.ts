/*
 * Runs one suite against both AudioTrack and SubtitleTrack, so fromTrackMap has to behave the same
 * in the two classes: a map of id to name becomes a list of records. The records in the second
 * suite are only built from an object and read back.
 */
import { describe, expect, it } from "vitest";
import { AudioTrack, EpgProgram, StreamResult, SubtitleTrack } from "../../src/models/index.ts";

describe.each([
  ["AudioTrack", AudioTrack],
  ["SubtitleTrack", SubtitleTrack],
] as const)("%s.fromTrackMap", (_name, Track) => {
  it("builds one record per entry of a Map, in its order", () => {
    const tracks = Track.fromTrackMap(
      new Map([
        [-1, "Disable"],
        [3, "English"],
        [1, "Deutsch"],
      ]),
    );
    expect(tracks.map((t) => [t.id, t.name])).toEqual([
      [-1, "Disable"],
      [3, "English"],
      [1, "Deutsch"],
    ]);
    expect(tracks[0]).toBeInstanceOf(Track);
  });

  it("accepts a plain object map with integer keys", () => {
    // Object keys are strings, so "-1" has to come back as the number -1. The checks below look
    // for each record anywhere in the list and leave the order open.
    const tracks = Track.fromTrackMap({ "2": "Français", "-1": "Disable" });
    expect(tracks).toHaveLength(2);
    expect(tracks).toContainEqual(new Track({ id: 2, name: "Français" }));
    expect(tracks).toContainEqual(new Track({ id: -1, name: "Disable" }));
  });

  it("gives an empty list for an empty map and fails on a non-integer key", () => {
    expect(Track.fromTrackMap(new Map())).toEqual([]);
    // One key that is no integer fails the whole call; the entry is not skipped.
    expect(() => Track.fromTrackMap({ main: "x" })).toThrow(TypeError);
  });
});

describe("plain records", () => {
  it("StreamResult holds the address and the headers", () => {
    const result = new StreamResult({ url: "http://cdn/x.ts", headers: { httpReferrer: "http://ref/" } });
    expect(result.url).toBe("http://cdn/x.ts");
    expect(result.headers.httpReferrer).toBe("http://ref/");
  });

  it("EpgProgram holds its fields", () => {
    const program = new EpgProgram({ title: "News", start: 0, end: 1800000, description: "" });
    expect(program).toMatchObject({ title: "News", end: 1800000 });
  });
});
