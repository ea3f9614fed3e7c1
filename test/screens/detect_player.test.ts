/*
 * Checks which screen detectLivePlayer opens for the player chosen in the app state. The navigator
 * and the state are shared, so each case first resets the stack to a lone home screen, then sets
 * selectedPlayer and opens.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { appState } from "../../src/global.ts";
import { nav } from "../../src/platform/navigator.ts";
import { detectLivePlayer } from "../../src/screens/live_player/detect_player.tsx";
import { useAppState } from "../services/fixtures.ts";

useAppState();

describe("detectLivePlayer", () => {
  // An unknown value is no error: it opens the same screen as "extended" and "native".
  it.each([
    ["vlc", "VlcPlayerScreen"],
    ["kit", "MpvPlayerScreen"],
    ["extended", "ExtendedPlayerScreen"],
    ["native", "ExtendedPlayerScreen"],
    ["something-else", "ExtendedPlayerScreen"],
  ])("selectedPlayer %s opens %s on top", (selected, screen) => {
    nav.replaceAll({ name: "home", render: () => h("div", null) });
    appState().selectedPlayer.value = selected;
    detectLivePlayer([], 0, 0, "News", [], false, "http://s.test/1.ts", { httpReferrer: null });
    expect(nav.names()).toEqual(["home", screen]);
  });

  it("reads the choice at the moment of opening", () => {
    nav.replaceAll({ name: "home", render: () => h("div", null) });
    appState().selectedPlayer.value = "kit";
    detectLivePlayer([], 0, 0, "A", [], true, "http://s.test/a.ts");
    appState().selectedPlayer.value = "vlc";
    detectLivePlayer([], 0, 0, "B", [], true, "http://s.test/b.ts");
    // The second opening is stacked on the first, and changing the choice in between leaves the
    // screen already open as it was.
    expect(nav.names()).toEqual(["home", "MpvPlayerScreen", "VlcPlayerScreen"]);
  });
});
