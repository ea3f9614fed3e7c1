/*
 * Runs real catalogue loads against a loopback server that plays the panel and checks the wording
 * a viewer gets when one fails. A test routes an answer, points the account at the server and
 * starts a load; the error that comes out goes through loadFailureReason, and the text is
 * compared. The server and the current account are shared state, so both have to be in place
 * before a load starts. The last group pads valid answers to show that the size limit depends on
 * the kind of answer.
 */
import { describe, expect, it } from "vitest";
import { loadFailureReason, NO_ACCOUNT, NO_ANSWER, NOT_A_LIST, REFUSED, TOO_LARGE, UNREADABLE } from "../../src/services/load_failure.ts";
import { fetchEpisodes, fetchMovies, fetchSeries, fetchSeriesCategories, fetchVodCategories, PANEL_ANSWER_BYTES } from "../../src/services/vod_service.ts";
import { closedPort } from "../host/fixtures.ts";
import { json, reply, setAccount, useAppState, useLoopback, xtreamAccount, type Handler } from "./fixtures.ts";

const net = useLoopback();
useAppState();

/** The reason a real load through the relay fails with, against `handler` as the panel. */
async function reasonFor(handler: Handler, load: () => Promise<unknown> = () => fetchVodCategories()): Promise<string> {
  // The route and the account stay set after the call, so a test can go on loading from the same
  // panel.
  net.server.route("/player_api.php", handler);
  setAccount(xtreamAccount(net.server.url, "u", "s3cret"));
  try {
    await load();
  } catch (err) {
    return loadFailureReason(err);
  }
  // Stands outside the try, so a load that succeeds by mistake fails the test instead of being
  // turned into a reason by the catch.
  throw new Error("the load did not fail");
}

describe("why a catalogue load failed, in the viewer's words", () => {
  // Status 200 settles nothing by itself: auth 0, as number or text, is a refusal, while auth 1 is
  // merely an object where a list belongs.
  it.each<[string, Handler, string]>([
    ["401", reply(401, "Unauthorized"), REFUSED],
    ["403", reply(403, "Forbidden"), REFUSED],
    ["an Xtream refusal (auth 0) with status 200", json({ user_info: { auth: 0 } }), REFUSED],
    ["an Xtream refusal with auth as text", json({ user_info: { auth: "0" }, server_info: {} }), REFUSED],
    ["an object where a list belongs", json({ user_info: { auth: 1 } }), NOT_A_LIST],
    ["a string where a list belongs", json("maintenance"), NOT_A_LIST],
    ["a 500", reply(500, "oops"), "the server answered with error 500"],
    ["an HTML page with status 200", reply(200, "<html>"), UNREADABLE],
    ["a record the catalogue cannot read", json([{ category_name: 5 }]), UNREADABLE],
    ["an answer nested deeper than any panel's", reply(200, "[".repeat(100) + "]".repeat(100)), UNREADABLE],
    ["a category list larger than one can be", reply(200, "[" + " ".repeat(PANEL_ANSWER_BYTES.categories) + "]"), TOO_LARGE],
  ])("%s", async (_what, handler, reason) => {
    expect(await reasonFor(handler)).toBe(reason);
  });

  it("a panel that does not answer at all, and no account", async () => {
    setAccount(xtreamAccount(`http://127.0.0.1:${await closedPort()}`, "u", "s3cret"));
    const err = await fetchMovies("1").catch((e: unknown) => e);
    expect(loadFailureReason(err)).toBe(NO_ANSWER);
    setAccount(null);
    expect(loadFailureReason(await fetchSeriesCategories().catch((e: unknown) => e))).toBe(NO_ACCOUNT);
  });

  it("the episodes' refusal too", async () => {
    expect(await reasonFor(json({ user_info: { auth: 0 } }), () => fetchEpisodes(3))).toBe(REFUSED);
  });
});

describe("each kind of answer has a size of its own", () => {
  // Valid answers, only padded: what tells them apart is the limit of their kind.
  const padded = (bytes: number) => reply(200, "[" + " ".repeat(bytes) + "]", { "content-type": "application/json" });

  it("a list of movies or series may be as large as the category list may not", async () => {
    // Blanks between the brackets keep the answer a valid empty list, so size alone can fail it.
    const size = PANEL_ANSWER_BYTES.categories + 1024;
    expect(await reasonFor(padded(size), () => fetchSeriesCategories())).toBe(TOO_LARGE);
    net.server.route("/player_api.php", padded(size));
    await expect(fetchMovies("1")).resolves.toEqual([]);
    await expect(fetchSeries("1")).resolves.toEqual([]);
  });

  it("a series' episodes are bounded too", async () => {
    const huge = reply(200, `{"episodes":{"1":[]},"pad":"${" ".repeat(PANEL_ANSWER_BYTES.seriesInfo)}"}`);
    expect(await reasonFor(huge, () => fetchEpisodes(3))).toBe(TOO_LARGE);
  });
});
