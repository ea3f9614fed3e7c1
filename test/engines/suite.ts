// What both engines must do, run against the real library through the host's HTTP API,
// on the demo source's streams over loopback. Each test plays for a few seconds at most.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portalReferrer } from "../../demo/live.ts";
import { forkEngine } from "../../host/engines/engine_process.ts";
import { libraryPresent } from "../../host/engines/library.ts";
import { SessionOutput } from "../../host/engines/output.ts";
import type { EngineMessage, EngineName, HostMessage } from "../../protocol/engines.ts";
import type { RunningHost } from "../../host/server.ts";
import { startTestHost } from "../host/fixtures.ts";
import { STREAM_TYPE, engineApi, engineTitle, readStream, sessionFolder, startRecordingDemo, tsFacts, videoSpanMs } from "./helpers.ts";

/**
 * The vitest timeout of the tests that open sessions. A test that runs two sessions one after the
 * other, such as the referrer test, has to fit both into these 30 seconds.
 */
const TEST_MS = 30_000;

/**
 * Registers the tests for one engine, so a test file calls it at its top level, as vlc.test.ts
 * does. Without the engine's library the whole block is skipped. The tests share one demo source
 * and one host: each therefore closes the sessions it leaves open, and those that look into the
 * source's request log remember where it stood. Where the two libraries behave differently, the
 * expectations branch on `engine`.
 */
export function engineSuite(engine: EngineName) {
  describe.skipIf(!libraryPresent(engine))(engineTitle(engine), () => {
    // Assigned in beforeAll, which runs after the describe body has registered the tests. The URL
    // helpers below are functions for that reason: called inside a test they find `demo` and
    // `host` set, while in an it.each table they would still be undefined. The tables hold ids and
    // paths instead of URLs.
    let demo: Awaited<ReturnType<typeof startRecordingDemo>>;
    let host: RunningHost;
    let api: ReturnType<typeof engineApi>;
    const live = (id: number, ext: "ts" | "m3u8" = "ts") => `${demo.url}/live/demo/demo/${id}.${ext}`;
    const movie = (id: number, ext: "mp4" | "mkv") => `${demo.url}/movie/demo/demo/${id}.${ext}`;
    // The API gives `streamUrl` as a path, so the host's address is put before it.
    const stream = (s: { streamUrl: string }) => `${host.url}${s.streamUrl}`;

    // The order matters: `engineApi` takes the running host, so it comes after the host has
    // started.
    beforeAll(async () => {
      demo = await startRecordingDemo();
      host = await startTestHost();
      api = engineApi(host);
    });
    // The optional calls matter when beforeAll failed halfway: a host that never started is
    // skipped and the demo is still closed. The host goes first, so its sessions do not see their
    // source vanish.
    afterAll(async () => {
      await host?.close();
      await demo?.close();
    });

    it("is reported available, with its version and process", async () => {
      const status = (await api.status())[engine];
      // The second argument is the message of a failed expectation: it shows the engine's own
      // reason for being unavailable instead of a bare "false".
      expect(status.available, status.error).toBe(true);
      expect(status.version).toMatch(engine === "vlc" ? /^3\.0\./ : /mpv/);
      expect(status.pid).toBeGreaterThan(0);
    });

    // `as const` keeps "ts" and "m3u8" as literal types. Widened to string they would no longer
    // fit the `ext` parameter of `live`.
    it.each([
      ["a live MPEG-TS channel", 101, "ts"],
      ["a live HLS channel", 102, "m3u8"],
    ] as const)(
      "remuxes %s to a growing MPEG-TS stream of H.264 and AAC, and lets it go on close",
      async (_, id, ext) => {
        const session = await api.create({ engine, url: live(id, ext), live: true });
        // The predicate sees what has been received so far and ends the reading once it holds.
        // Here that is at 1.5 seconds of video, so the test depends on picture time in the stream
        // and not on a byte count.
        const { status, body } = await readStream(stream(session), (b) => videoSpanMs(b) >= 1500);
        expect(status).toBe(200);
        const facts = tsFacts(body);
        expect(facts.aligned).toBe(true);
        // Sorted because the order in which the stream lists its tracks does not matter. The
        // comparison is still exact: a third stream, or a missing one, fails it.
        expect(facts.streams.map((s) => s.type).sort()).toEqual([STREAM_TYPE.aacAdts, STREAM_TYPE.h264]);
        expect(videoSpanMs(body)).toBeGreaterThanOrEqual(1500);
        // Waits for both fields together, since the picture size is null until it is known and
        // would otherwise be compared too early.
        const state = await api.until(session.sessionId, (s) => s.playing && s.video !== null, "playing");
        expect(state.video).toEqual({ width: 320, height: 180 });
        expect((await api.close(session.sessionId)).status).toBe(204);
        // After a close the session is unknown to the API and its stream address is gone too: both
        // must answer 404, not an empty stream.
        expect((await api.call("GET", `/engines/sessions/${session.sessionId}`)).status).toBe(404);
        expect((await readStream(stream(session), () => true)).status).toBe(404);
      },
      TEST_MS,
    );

    it(
      "sends the referrer on every request of a Referer-protected channel, and fails without it",
      async () => {
        const referrer = portalReferrer(demo.url);
        // `demo.seen` also holds the requests of earlier tests. Remembering its length first lets
        // the slice below look at this session's requests alone.
        const from = demo.seen.length;
        const session = await api.create({ engine, url: `${demo.url}/protected/103.m3u8`, live: true, referrer });
        const { body } = await readStream(stream(session), (b) => videoSpanMs(b) >= 1000);
        expect(videoSpanMs(body)).toBeGreaterThanOrEqual(1000);
        const asked = demo.seen.slice(from).filter((r) => r.path.startsWith("/protected/"));
        // The playlist and its segments.
        expect(asked.length).toBeGreaterThanOrEqual(2);
        // The name is matched in any case but compared as written, and the filtered list must have
        // exactly one entry. A doubled header, a changed value or another spelling of the name
        // would each fail.
        for (const r of asked) expect(r.raw.filter(([name]) => name.toLowerCase() === "referer")).toEqual([["Referer", referrer]]);
        await api.close(session.sessionId);

        // The same channel without a referrer. The refusal may show as an error or as a plain end,
        // so the wait accepts either; what counts is that nothing played.
        const refused = await api.create({ engine, url: `${demo.url}/protected/103.ts`, live: true });
        const state = await api.until(refused.sessionId, (s) => s.error !== null || s.ended, "a failure");
        expect(state.playing).toBe(false);
        await api.close(refused.sessionId);
      },
      TEST_MS,
    );

    // Both values contain characters that have a meaning of their own in option strings: a comma
    // between header fields, or a space and colon before an option. They must arrive at the source
    // unchanged, as the value of one header.
    it.each([
      ["a comma and a header after it", "http://portal.test/page?a=1,b=2, X-Injected: yes"],
      ["engine option syntax", "http://portal.test/ :sout=#std{access=file,mux=ts,dst=/tmp/telvix-injected.ts} --extraintf=http"],
    ])(
      "passes a referrer holding %s as exactly one Referer header",
      async (_, referrer) => {
        // A file left by an earlier run would make the check at the end fail although this session
        // wrote nothing.
        rmSync("/tmp/telvix-injected.ts", { force: true });
        const from = demo.seen.length;
        const session = await api.create({ engine, url: live(104), live: true, referrer });
        await api.until(session.sessionId, (s) => s.playing, "playing");
        const asked = demo.seen.slice(from).filter((r) => r.path.endsWith("/104.ts"));
        expect(asked.length).toBeGreaterThanOrEqual(1);
        for (const r of asked) {
          expect(r.raw.filter(([name]) => name.toLowerCase() === "referer")).toEqual([["Referer", referrer]]);
          // Had the first value been split at its comma, "X-Injected" would arrive as a header
          // name of its own. Looking at the names alone is right, because the intact Referer value
          // contains that word.
          expect(r.raw.some(([name]) => /injected/i.test(name))).toBe(false);
        }
        // The second value names this file as an output. Its absence shows that the text was not
        // read as an engine option.
        expect(existsSync("/tmp/telvix-injected.ts")).toBe(false);
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    it(
      "lists both audio tracks of a two-track channel, and plays the other one in a new session",
      async () => {
        const first = await api.create({ engine, url: live(121), live: true });
        // The track list and the chosen track are awaited together, because the comparisons below
        // need both.
        const state = await api.until(first.sessionId, (s) => s.audioTracks.length === 2 && s.audioTrack !== null, "two audio tracks");
        const [a, b] = state.audioTracks;
        expect(state.audioTrack).toBe(a!.id);
        expect(a!.name).not.toBe(b!.name);
        expect(state.audioTracks.map((t) => t.language)).toEqual(["eng", "fra"]);

        // Changing the audio track ends the first session and answers with another one. From here
        // on the new id and stream address must be used; the first session needs no close of its
        // own.
        const second = await api.act(first.sessionId, "audio", { trackId: b!.id });
        expect(second.sessionId).not.toBe(first.sessionId);
        expect((await api.call("GET", `/engines/sessions/${first.sessionId}`)).status).toBe(404);
        await api.until(second.sessionId, (s) => s.audioTrack === b!.id && s.playing, "the second track playing");
        const { body } = await readStream(stream(second), (buf) => videoSpanMs(buf) >= 1000);
        // The output carries the chosen track alone: one AAC stream, although the source offers
        // two tracks.
        expect(tsFacts(body).streams.filter((s) => s.type === STREAM_TYPE.aacAdts)).toHaveLength(1);
        await api.close(second.sessionId);
      },
      TEST_MS,
    );

    it(
      "hands AC-3 audio on as the browser can play it (libVLC transcodes to AAC) or names it (libmpv)",
      async () => {
        const session = await api.create({ engine, url: live(122), live: true });
        const { body } = await readStream(stream(session), (b) => videoSpanMs(b) >= 1500);
        const types = tsFacts(body).streams.map((s) => s.type);
        const state = await api.until(session.sessionId, (s) => s.audioCodec !== null, "the audio codec");
        // The state names the codec of the source in both cases, in each library's own spelling.
        // With libVLC it stays "a52" although the output holds AAC, so the codec name alone does
        // not tell what the browser receives; `audioTranscoded` does.
        if (engine === "vlc") {
          expect(types).toContain(STREAM_TYPE.aacAdts);
          expect(state.audioTranscoded).toBe(true);
          expect(state.audioCodec).toBe("a52");
        } else {
          expect(types).not.toContain(STREAM_TYPE.aacAdts);
          expect(state.audioTranscoded).toBe(false);
          expect(state.audioCodec).toBe("ac3");
        }
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    // What the app reports about its browser when it opens a session. HEVC and MPEG-2 are false
    // here, so libVLC has to re-encode them; a later test switches `hevc` on to see the copy
    // instead.
    const CHROMIUM_LIKE = { aac: true, mp2: true, h264: true, ac3: false, eac3: false, hevc: false, mpeg2: false, mpeg4: false, vc1: false };
    // Each row holds the channel, the name for the test's title, the codec as this engine spells
    // it, and the stream type the video has in the output when it is copied unchanged.
    it.each([
      [131, "MPEG-2", engine === "vlc" ? "mpgv" : "mpeg2video", 0x02],
      [132, "HEVC", "hevc", 0x24],
    ])(
      "a channel %i in %s video: libVLC re-encodes it to H.264 for a browser without it; libmpv names it",
      async (id, _what, codec, originalType) => {
        const session = await api.create({ engine, url: live(id), live: true, browserCodecs: CHROMIUM_LIKE });
        const state = await api.until(session.sessionId, (s) => s.videoCodec !== null && s.video !== null, "the video codec");
        expect(state.videoCodec).toBe(codec);
        if (engine === "vlc") {
          // Moving pictures: more than a second and a half of H.264 in the output.
          const { body } = await readStream(stream(session), (b) => videoSpanMs(b) >= 1500);
          const types = tsFacts(body).streams.map((s) => s.type);
          expect(types).toContain(STREAM_TYPE.h264);
          expect(types).not.toContain(originalType);
          // Re-encoding is decided for picture and sound separately: the video flag turns true
          // while the audio flag stays false.
          expect((await api.until(session.sessionId, (s) => s.videoTranscoded, "re-encoding")).audioTranscoded).toBe(false);
        } else {
          // Both streams being listed is enough here, since only their types are compared: the
          // original video type must still be there, because libmpv copies it.
          const { body } = await readStream(stream(session), (b) => tsFacts(b).streams.length >= 2);
          expect(tsFacts(body).streams.map((s) => s.type)).toContain(originalType);
          expect(state.videoTranscoded).toBe(false);
        }
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    it.skipIf(engine !== "vlc")(
      "copies HEVC and AC-3 to a browser that says it decodes them",
      async () => {
        // The later key wins over the spread, so this is the same browser with HEVC added. The
        // channel that was re-encoded above is now expected to keep its original stream type.
        const session = await api.create({ engine, url: live(132), live: true, browserCodecs: { ...CHROMIUM_LIKE, hevc: true } });
        const { body } = await readStream(stream(session), (b) => tsFacts(b).streams.length >= 2 && b.length > 40_000);
        expect(tsFacts(body).streams.map((s) => s.type)).toContain(0x24);
        const state = await api.until(session.sessionId, (s) => s.playing, "playing");
        expect(state.videoTranscoded).toBe(false);
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    it.each([
      ["a channel the source does not have (404)", `/live/demo/demo/999999.ts`],
      ["an RTMP address of the panel (404 over HTTP)", `/live/demo/demo/101.rtmp`],
    ])(
      "says why it cannot open %s",
      async (_, path) => {
        const session = await api.create({ engine, url: `${demo.url}${path}`, live: true });
        // The error has to come within five seconds, well inside the test's own limit, so an
        // engine that kept trying in silence would fail here.
        const state = await api.until(session.sessionId, (s) => s.error !== null, "the error", 5000);
        expect(state.error).toMatch(engine === "vlc" ? /^libVLC could not open/ : /^libmpv could not play the stream/);
        expect(state.playing).toBe(false);
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    it(
      "survives its engine process being killed: its sessions end saying why, their folders go, the next one plays",
      async () => {
        const before = (await api.status())[engine].pid!;
        // Two sessions on the same process: the events of the first are being read when it dies,
        // while nobody has opened those of the second. Both have to learn the reason.
        const doomed = await api.create({ engine, url: live(105), live: true });
        const film = await api.create({ engine, url: movie(251, "mp4"), live: false });
        await api.until(doomed.sessionId, (s) => s.playing, "playing");
        // Collected before the kill, because the sessions are unknown to the host afterwards.
        const folders = [doomed, film].map((s) => sessionFolder(host, s.sessionId));
        for (const folder of folders) expect(existsSync(folder), folder).toBe(true);
        // Started but not awaited: the reading must be under way when the process dies, and it
        // finishes only with the closed event.
        const told = readStream(`${host.url}${doomed.eventsUrl}`, (b) => /^event: closed$/m.test(b.toString("utf8")));
        // The events stream is open before the kill.
        await api.until(doomed.sessionId, (s) => s.playing, "still playing");
        process.kill(before, "SIGKILL");
        const { body } = await told;
        const closed = /^event: closed\ndata: (.*)$/m.exec(body.toString("utf8"));
        expect(JSON.parse(closed![1]!)).toEqual({ reason: "engine ended", error: expect.stringMatching(/engine process ended \(signal SIGKILL\)/) });
        for (const s of [doomed, film]) expect((await api.call("GET", `/engines/sessions/${s.sessionId}`)).status).toBe(404);
        // An app whose notifications were not open yet still learns how the session ended.
        const late = await readStream(`${host.url}${film.eventsUrl}`, () => false, 5000);
        expect(late.ended).toBe(true);
        expect(late.body.toString("utf8")).toMatch(/^event: closed\ndata: \{"reason":"engine ended"/m);
        for (const folder of folders) expect(existsSync(folder), folder).toBe(false);

        const next = await api.create({ engine, url: live(106), live: true });
        const { body: picture } = await readStream(stream(next), (b) => videoSpanMs(b) >= 1000);
        expect(tsFacts(picture).aligned).toBe(true);
        const after = (await api.status())[engine].pid!;
        // The next session was served by a fresh process, started without restarting the host.
        expect(after).not.toBe(before);
        await api.close(next.sessionId);
      },
      TEST_MS,
    );

    it(
      "removes the folders of its sessions when the host stops",
      async () => {
        // A host of its own, because stopping the shared one would break the tests that follow.
        const own = await startTestHost();
        const ownApi = engineApi(own);
        let folder = "";
        try {
          const a = await ownApi.create({ engine, url: live(107), live: true });
          await ownApi.until(a.sessionId, (s) => s.playing, "playing");
          folder = sessionFolder(own, a.sessionId);
          expect(existsSync(folder)).toBe(true);
        } finally {
          await own.close();
        }
        // Looks at the parent of the session's folder: stopping the host removes the whole place
        // its sessions lived in, not just the one folder.
        expect(existsSync(dirname(folder))).toBe(false);
      },
      TEST_MS,
    );

    it(
      "an engine process whose host is gone removes the folders of the sessions it ran",
      async () => {
        const dir = mkdtempSync(join(tmpdir(), "telvix-orphan-"));
        // Forks the engine process without a host, so the test itself holds the message channel
        // and can drop it as a vanished host would.
        const child = forkEngine(engine);
        // Collected only to explain a failure: the text, with the exit code or signal added,
        // becomes the message of the last expectation.
        let stderr = "";
        child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
        const exited = new Promise<void>((ok) =>
          child.once("exit", (code, signal) => {
            stderr += `(exit ${signal ?? code})`;
            ok();
          }),
        );
        const output = new SessionOutput(true);
        try {
          // Messages are not replayed, so a listener must be attached before its message can
          // arrive. That is why `hello` is created right after the fork, and `out` before "open"
          // is sent. Later messages of the same kind do no harm, as a promise settles once.
          const seen = (ev: string) => new Promise<EngineMessage>((ok) => child.on("message", (m: EngineMessage) => m.ev === ev && ok(m)));
          const hello = seen("hello");
          expect(await hello).toMatchObject({ available: true });
          const out = seen("output");
          child.send({
            op: "open",
            req: { sid: "s1", url: live(108), live: true, startMs: 0, subtitleTrack: -1, networkCachingMs: 2000, liveCachingMs: 3000, dir },
          } satisfies HostMessage);
          const m = (await out) as Extract<EngineMessage, { ev: "output" }>;
          // Read as the host does, so the engine is not left blocked on its FIFO.
          output.attach(m.path, true);
          expect(existsSync(m.path)).toBe(true);
          // Closes the message channel and nothing else. The child is not killed, so it has to
          // notice the loss, clean up and exit by itself.
          child.disconnect();
          await exited;
          expect(existsSync(dir), stderr).toBe(false);
        } finally {
          output.destroy();
          child.kill("SIGKILL");
          rmSync(dir, { recursive: true, force: true });
        }
      },
      TEST_MS,
    );

    it(
      "lists the subtitle track of a film; libmpv hands its lines over until it is switched off",
      async () => {
        // Track 1 is asked for from the start with libmpv, so that a line can be awaited below; -1
        // means no subtitles.
        const session = await api.create({ engine, url: movie(206, "mkv"), live: false, subtitleTrack: engine === "kit" ? 1 : -1 });
        const state = await api.until(session.sessionId, (s) => s.subtitleTracks.length === 1 && s.audioTracks.length === 2, "the tracks");
        const track = state.subtitleTracks[0]!;
        if (engine === "kit") {
          const line = await api.until(session.sessionId, (s) => s.subtitle !== null, "a subtitle line");
          expect(line.subtitleTrack).toBe(track.id);
          expect(line.subtitle).toEqual({ text: "Subtitle line 1", startMs: 0, endMs: 3000 });
          const off = await api.act(session.sessionId, "subtitle", { trackId: -1 });
          // Unlike a change of audio track or a seek, switching subtitles keeps the session, so
          // the stream being watched goes on.
          expect(off.sessionId).toBe(session.sessionId);
          const after = await api.until(session.sessionId, (s) => s.subtitleTrack === -1, "subtitles off");
          expect(after.subtitle).toBeNull();
        } else {
          // The choice is kept for the track dialog; libVLC's remux carries no subtitles.
          await api.act(session.sessionId, "subtitle", { trackId: track.id });
          expect((await api.until(session.sessionId, (s) => s.subtitleTrack === track.id, "the choice")).subtitle).toBeNull();
        }
        await api.close(session.sessionId);
      },
      TEST_MS,
    );

    it.each([
      ["an MP4 film", 251, "mp4"],
      ["an MKV film", 252, "mkv"],
    ] as const)(
      "seeks %s by starting a new session that begins within a second of the position",
      async (_, id, ext) => {
        // In milliseconds: 2 minutes 3.4 seconds, which leaves less than a minute of the film to
        // play.
        const target = 123_400;
        const first = await api.create({ engine, url: movie(id, ext), live: false });
        const second = await api.act(first.sessionId, "seek", { positionMs: target });
        expect(second.sessionId).not.toBe(first.sessionId);
        expect((await api.call("GET", `/engines/sessions/${first.sessionId}`)).status).toBe(404);
        // The films are three minutes long.
        const { durationMs } = await api.until(second.sessionId, (s) => s.durationMs > 0, "the duration");
        // The new session still reports the length of the whole film, not of the rest. The
        // remainder after the seek would be only about 57 seconds.
        expect(durationMs).toBeGreaterThan(179_000);
        if (engine === "vlc") {
          // libVLC remuxes an on-demand file as fast as it is read: the output is the rest
          // of the film, from the key frame at or before the position.
          const { body, ended } = await readStream(stream(second), () => false);
          expect(ended).toBe(true);
          // The start is worked out backwards from the end. If the film lasts 180,000 ms and the
          // output spans 57,000 ms, it began at 123,000 ms, which lies inside the accepted range
          // of just over 122,400 to 123,500.
          const startsAt = durationMs - videoSpanMs(body);
          expect(startsAt).toBeGreaterThan(target - 1000);
          expect(startsAt).toBeLessThanOrEqual(target + 100);
        } else {
          // libmpv records as it plays: its clock starts at the position.
          const { body } = await readStream(stream(second), (b) => videoSpanMs(b) >= 1000);
          expect(videoSpanMs(body)).toBeGreaterThanOrEqual(1000);
          const { positionMs } = await api.until(second.sessionId, (s) => s.playing && s.positionMs > 0, "the position");
          // The position counts from the start of the film, not of the session: the first one
          // reported must lie from 123,400 up to, but not including, 126,400 ms.
          expect(positionMs).toBeGreaterThanOrEqual(target);
          expect(positionMs).toBeLessThan(target + 3000);
        }
        await api.close(second.sessionId);
      },
      TEST_MS,
    );

    it(
      "streams its notifications, ending with closed",
      async () => {
        const session = await api.create({ engine, url: live(107), live: true });
        const seen = new Set<string>();
        let closing = false;
        // The predicate also drives the test: it gathers the event names and closes the session
        // once the interesting ones have come. It rereads everything received so far on each call,
        // which the set makes harmless.
        const { body } = await readStream(`${host.url}${session.eventsUrl}`, (b) => {
          for (const m of b.toString("utf8").matchAll(/^event: (\w+)$/gm)) seen.add(m[1]!);
          if (seen.has("time") && seen.has("playing") && seen.has("tracks") && !closing) {
            // Set before the call, because the predicate may run again before the closed event
            // arrives and must not send a second close.
            closing = true;
            void api.close(session.sessionId);
          }
          return seen.has("closed");
        });
        // Without the m flag, ^ matches the very start of the body, so the state has to be the
        // first event. A viewer who connects late begins with the full picture.
        expect(body.toString("utf8")).toMatch(/^event: state\n/);
        expect([...seen]).toEqual(expect.arrayContaining(["state", "playing", "time", "tracks", "closed"]));
      },
      TEST_MS,
    );
  });
}
