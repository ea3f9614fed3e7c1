import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libraryPresent } from "../../host/engines/library.ts";
import type { RunningHost } from "../../host/server.ts";
import { startTestHost } from "../host/fixtures.ts";
import { engineApi, readStream, startRecordingDemo } from "./helpers.ts";
import { engineSuite } from "./suite.ts";

engineSuite("vlc");

describe.skipIf(!libraryPresent("vlc"))("libVLC's remux of a short film", () => {
  let demo: Awaited<ReturnType<typeof startRecordingDemo>>;
  let host: RunningHost;
  let api: ReturnType<typeof engineApi>;
  beforeAll(async () => {
    demo = await startRecordingDemo();
    host = await startTestHost();
    api = engineApi(host);
  });
  afterAll(async () => {
    await host?.close();
    await demo?.close();
  });

  it("waits for its viewer: nobody reads the output, the film does not run to its end", async () => {
    // The film is half a megabyte: remuxed as fast as the host read it ahead, it used to
    // end (and lose its track lists) before anyone had asked for a frame.
    const session = await api.create({ engine: "vlc", url: `${demo.url}/movie/demo/demo/206.mkv`, live: false });
    await api.until(session.sessionId, (s) => s.audioTracks.length === 2, "the tracks");
    await new Promise((r) => setTimeout(r, 1500));
    const state = (await api.call("GET", `/engines/sessions/${session.sessionId}`)).json.state as { ended: boolean };
    expect(state.ended).toBe(false);

    // Read to the end, it ends, with its tracks still listed.
    const { ended } = await readStream(`${host.url}${session.streamUrl}`, () => false, 20_000);
    expect(ended).toBe(true);
    const last = await api.until(session.sessionId, (s) => s.ended, "the end");
    expect(last.audioTracks).toHaveLength(2);
    expect(last.subtitleTracks).toHaveLength(1);
    await api.close(session.sessionId);
  }, 30_000);
});
