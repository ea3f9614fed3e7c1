/*
 * Checks that the demo's short guide and its XMLTV guide both agree with programmeAt for the time
 * on the server's clock. The server and the tests share one manual clock, so the expected
 * programme can be computed for the same instant. The answers are read with the app's own
 * decoders, which ties the demo's output to what the app can parse.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { decodeShortEpg } from "../../src/services/epg_service.ts";
import { XmltvCollector } from "../../src/services/xmltv_guide.ts";
import { get, getJson, ManualClock } from "./helpers.ts";

/**
 * Shared by both tests and left one slot further on by the first, so expectations use clock.now()
 * instead of a fixed time.
 */
const clock = new ManualClock(Date.UTC(2027, 0, 15, 12, 3));
let demo: RunningDemo;
beforeAll(async () => {
  demo = await startDemo({ port: 0, host: "127.0.0.1", clock });
});
afterAll(() => demo.close());

const shortEpg = (id: string) => getJson(`${demo.url}/player_api.php?username=demo&password=demo&action=get_short_epg&stream_id=${id}&limit=3`);

describe("the demo's guides follow its clock", () => {
  it("answers get_short_epg from the programme on now, and moves on with the clock", async () => {
    const first = await shortEpg("105");
    // The request asks for three entries, which must be the programmes on now, one slot later and
    // two slots later.
    expect(decodeShortEpg(first.json, clock.now()).map((p) => p.title)).toEqual([0, 1, 2].map((i) => programmeAt(105, clock.now() + i * SLOT_MS).title));
    clock.advance(SLOT_MS);
    const later = decodeShortEpg((await shortEpg("105")).json, clock.now());
    expect(later[0]).toMatchObject({ title: programmeAt(105, clock.now()).title, start: programmeAt(105, clock.now()).start });
    // An unknown stream gets an empty list, not an error status.
    expect((await shortEpg("999")).json).toEqual({ epg_listings: [] });
  });

  it("serves the XMLTV guide plain and gzip-compressed, the broken one cut short", async () => {
    const plain = await get(`${demo.url}/epg.xml`);
    const gz = gunzipSync((await get(`${demo.url}/epg.xml.gz`)).body).toString("utf8");
    expect(gz).toBe(plain.text);
    // The window is one hour from now. The collector is closed before its result is read.
    const c = new XmltvCollector([{ tvgId: "telvix.news", name: "" }], clock.now(), clock.now() + 3_600_000);
    c.write(gz);
    c.close();
    expect(c.result().programmes.get("telvix.news")?.[0]?.[2]).toBe(programmeAt(101, clock.now()).title);
    // Unpacking succeeds here: the cut is in the XML text, not in the compressed data.
    const broken = gunzipSync((await get(`${demo.url}/epg-broken.xml.gz`)).body).toString("utf8");
    expect(broken.length).toBeLessThan(gz.length);
    expect(broken.trimEnd().endsWith("</tv>")).toBe(false);
  });
});
