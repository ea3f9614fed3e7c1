/*
 * Opens the track dialog in a real DOM and compares the order of its direct children with the
 * expected layout. The dialog goes through the shared navigator, so a player page and a mounted
 * NavigatorView must be in place before it is shown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h, render } from "preact";
import { AudioTrack } from "../../src/models/audio_track.ts";
import { SubtitleTrack } from "../../src/models/subtitle_track.ts";
import { nav } from "../../src/platform/navigator.ts";
import { NavigatorView } from "../../src/platform/navigator_view.tsx";
import { showTrackOptions } from "../../src/screens/player/tracks_dialog.tsx";

let container: HTMLElement;
afterEach(() => {
  // Rendering null unmounts the tree before its container leaves the document, so the next row
  // starts without the old view.
  render(null, container);
  container.remove();
});

const audio = [new AudioTrack({ id: 1, name: "English" }), new AudioTrack({ id: 2, name: "Deutsch" })];
const subtitles = [new SubtitleTrack({ id: 3, name: "English" })];

describe("the track dialog", () => {
  it.each<[string, AudioTrack[], SubtitleTrack[], string[]]>([
    ["audio and subtitles", audio, subtitles, ["h2", "listbox", "hr", "h2", "listbox"]],
    ["audio only", audio, [], ["h2", "listbox", "hr"]],
    ["subtitles only", [], subtitles, ["h2", "listbox"]],
  ])("%s: the divider follows the audio list", async (_what, audioTracks, subtitleTracks, layout) => {
    nav.replaceAll({ name: "player", render: () => h("div", null, "picture") });
    container = document.body.appendChild(document.createElement("div"));
    render(h(NavigatorView, { stack: nav }), container);
    showTrackOptions({ audioTracks, subtitleTracks, selectedAudioTrack: 1, selectedSubtitleTrack: null }, () => {}, () => {});
    // The dialog isn't assumed to be in the document as soon as the call returns, so its
    // appearance is polled for.
    await expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
    // A child is named by its role if it has one, otherwise by its tag, which lets lists and plain
    // headings share one layout array. The divider depends on the audio list alone and stays when
    // no subtitles follow.
    const parts = [...document.querySelector('[role="dialog"]')!.children].map((el) => (el.getAttribute("role") ?? el.tagName.toLowerCase()));
    expect(parts).toEqual(layout);
  });
});
