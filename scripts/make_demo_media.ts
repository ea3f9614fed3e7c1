// Generates the demo source's media with ffmpeg, once; the results are committed, so
// neither `npm start` nor the tests need ffmpeg.
//
//   npx tsx scripts/make_demo_media.ts
//
// Writes demo/media/:
//   live/<family>/0.ts … 3.ts   one 8 s loop per live category in four 2 s MPEG-TS
//                               segments, each opening with PAT, PMT and a key frame;
//                               H.264 baseline 320x180 25 fps and AAC stereo 48 kHz
//   live/<engine test loop>/…   the same for the engines' tests: two audio tracks, AC-3
//                               (`npx tsx scripts/make_demo_media.ts engines` makes only these)
//   live/mpeg2/, live/hevc/     the same with the picture in MPEG-2 video and in HEVC
//                               (`npx tsx scripts/make_demo_media.ts codecs` makes only these)
//   vod/feature.mp4             20 s, 640x360, H.264 main + AAC, moov in front
//   vod/feature.mkv             20 s, 640x360, H.264 + two AAC tracks + a subtitle track
//   vod/episode.mp4             8 s, 320x180
//   vod/film.mp4, film.mkv      the on-demand player's films: 180 s, 320x180 at 10 fps, a key
//                               frame every second, the time code of demo/film_code.ts along
//                               the top; the MKV with two AAC tracks and a subtitle track
//   vod/short_1..3.mp4          its season: three 12 s episodes, time-coded the same way
//                               (`npx tsx scripts/make_demo_media.ts films` makes only these)
//   posters/*.png               240x360 posters of the movies and series
//
// The audio of a loop is cut from the middle of a longer encoding of a tone with a whole
// number of periods in the loop, and is exactly as long as the video (375 AAC frames of
// 1024 samples = 8 s at 48 kHz), so a loop played after itself has neither a gap nor an
// overlap in either stream; the demo's live channels then only shift the timestamps.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CODEC_TEST_LOOPS, ENGINE_TEST_LOOPS, LIVE_FAMILIES, POSTERS } from "../demo/catalogue.ts";
import { TsLoop } from "../demo/ts_loop.ts";
import { LIVE_LOOP_SECONDS, LIVE_SEGMENT_SECONDS } from "../demo/media.ts";
import { FILM_CODE_BITS, FILM_CODE_BLOCK, FILM_FPS } from "../demo/film_code.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MEDIA = join(ROOT, "demo", "media");
const FPS = 25;
const SAMPLE_RATE = 48000;
const AAC_FRAME = 1024;
const AC3_FRAME = 1536;

const FONT_CANDIDATES = [
  process.env.DEMO_FONT,
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
  "/usr/share/fonts/TTF/DejaVuSans-Bold.ttf",
];
const font = FONT_CANDIDATES.find((f): f is string => !!f && existsSync(f));
if (!font) console.warn("No font found (set DEMO_FONT): the pictures are made without text.");

const work = mkdtempSync(join(tmpdir(), "telvix-media-"));

function ffmpeg(args: string[]) {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "inherit", "inherit"] });
}

// Texts go through files, so that no title needs escaping inside a filter graph.
let textFiles = 0;
function text(value: string, size: number, x: string, y: string, extra = ""): string {
  if (!font) return "";
  const file = join(work, `text${textFiles++}.txt`);
  writeFileSync(file, value);
  return `,drawtext=fontfile=${font}:textfile=${file}:fontsize=${size}:fontcolor=white:borderw=2:bordercolor=black:x=${x}:y=${y}${extra}`;
}

function clock(size: number, x: string, y: string): string {
  if (!font) return "";
  return `,drawtext=fontfile=${font}:text='%{pts\\:hms}':fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4:x=${x}:y=${y}`;
}

// A small square crossing the picture, so that a frozen picture is easy to tell from a playing one.
const mover = (w: number, y: number, size: number) =>
  `,drawbox=x='mod(t*${Math.round(w / 4)}\\,${w - size})':y=${y}:w=${size}:h=${size}:color=white:t=fill`;

// The picture's length is set on the input: an output frame limit ends the file while the
// encoder still holds frames, and the audio queued behind them is lost.
const pictureInput = (graph: string, seconds: number) => ["-t", String(seconds), "-f", "lavfi", "-i", graph];

const x264 = (profile: "baseline" | "main", gop: number, crf: number, maxrateK: number) => [
  "-c:v", "libx264", "-profile:v", profile, "-preset", "medium", "-pix_fmt", "yuv420p",
  "-g", String(gop), "-keyint_min", String(gop), "-sc_threshold", "0",
  "-crf", String(crf), "-maxrate", `${maxrateK}k`, "-bufsize", `${2 * maxrateK}k`,
];

/**
 * An ADTS file holding `seconds` of a tone (to the next whole AAC frame), cut from the middle of
 * a longer encoding. A looping slice must be exactly that long and hold whole periods of the tone.
 */
function toneSlice(name: string, hz: number, seconds: number, bitrate: string, looping = false, codec: "aac" | "ac3" = "aac"): string {
  const frame = codec === "aac" ? AAC_FRAME : AC3_FRAME;
  const format = codec === "aac" ? "adts" : "ac3";
  const frames = Math.ceil((seconds * SAMPLE_RATE) / frame);
  if (looping && (frames * frame !== seconds * SAMPLE_RATE || !Number.isInteger(hz * seconds))) {
    throw new Error(`${seconds} s of ${hz} Hz does not loop`);
  }
  const long = join(work, `${name}-long.${codec}`);
  const slice = join(work, `${name}.${codec}`);
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=${SAMPLE_RATE}`, "-t", String(seconds + 4),
    "-ac", "2", "-c:a", codec, "-b:a", bitrate, "-f", format, long]);
  // Skipping the first two seconds leaves the encoder's start-up frames behind.
  ffmpeg(["-i", long, "-ss", "2", "-frames:a", String(frames), "-c:a", "copy", "-f", format, slice]);
  return slice;
}

interface LoopSpec {
  key: string;
  label: string;
  source: string;
  tones: { hz: number; language?: string }[];
  audioCodec: "aac" | "ac3";
  /** H.264 unless given. */
  videoCodec?: "mpeg2" | "hevc";
}

/** The picture encoder of a loop: a key frame at the start of every segment, none between. */
function loopVideo(codec: LoopSpec["videoCodec"], gop: number): string[] {
  switch (codec) {
    case "mpeg2":
      // Closed GOPs without B-frames: each segment decodes on its own, as a live join needs.
      return ["-c:v", "mpeg2video", "-g", String(gop), "-bf", "0", "-flags", "+cgop", "-sc_threshold", "1000000000",
        "-b:v", "250k", "-maxrate", "400k", "-bufsize", "800k", "-pix_fmt", "yuv420p"];
    case "hevc":
      return ["-c:v", "libx265", "-preset", "medium", "-pix_fmt", "yuv420p", "-crf", "32",
        "-x265-params", `keyint=${gop}:min-keyint=${gop}:scenecut=0:bframes=0:repeat-headers=1:log-level=error`];
    default:
      return x264("baseline", gop, 32, 150);
  }
}

function makeLiveLoop(spec: LoopSpec) {
  const dir = join(MEDIA, "live", spec.key);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const audio = spec.tones.map((tone, i) =>
    toneSlice(`live-${spec.key}-${i}`, tone.hz, LIVE_LOOP_SECONDS, spec.audioCodec === "aac" ? "32k" : "96k", true, spec.audioCodec));
  const picture =
    `${spec.source}=size=320x180:rate=${FPS}` +
    mover(320, 150, 20) +
    text(spec.label, 40, "(w-tw)/2", "50") +
    text(spec.tones.map((t) => `${t.hz} Hz`).join(" / "), 16, "(w-tw)/2", "100") +
    clock(14, "8", "8");
  ffmpeg([
    ...pictureInput(picture, LIVE_LOOP_SECONDS), ...audio.flatMap((a) => ["-i", a]),
    "-map", "0:v", ...audio.flatMap((_, i) => ["-map", `${i + 1}:a`]),
    ...spec.tones.flatMap((t, i) => (t.language ? [`-metadata:s:a:${i}`, `language=${t.language}`] : [])),
    ...loopVideo(spec.videoCodec, LIVE_SEGMENT_SECONDS * FPS),
    "-c:a", "copy",
    "-f", "segment", "-segment_time", String(LIVE_SEGMENT_SECONDS), "-segment_format", "mpegts",
    // Each segment opens with PAT and PMT; repeating them every second (not every 0.1 s) is enough.
    "-segment_format_options", "pat_period=1",
    join(dir, "%d.ts"),
  ]);
  // The live channels rely on these facts; check them here rather than in front of a player.
  const names = readdirSync(dir).sort((a, b) => parseInt(a) - parseInt(b));
  const loop = new TsLoop(names.map((n) => readFileSync(join(dir, n))));
  const expected = LIVE_LOOP_SECONDS * 90000;
  const segment = LIVE_SEGMENT_SECONDS * 90000;
  if (loop.duration !== expected || loop.durations.some((d) => d !== segment)) {
    throw new Error(`${spec.key}: loop of ${loop.duration} ticks in segments ${loop.durations.join(", ")}`);
  }
  const whole = join(work, `${spec.key}-loop.ts`);
  writeFileSync(whole, Buffer.concat(loop.segments));
  const frame = spec.audioCodec === "aac" ? AAC_FRAME : AC3_FRAME;
  spec.tones.forEach((_, i) => {
    const audioFrames = execFileSync("ffprobe", ["-v", "error", "-select_streams", `a:${i}`, "-show_entries", "packet=pts", "-of", "csv", whole])
      .toString().split("\n").filter((line) => /^packet,\d+/.test(line)).length;
    if (audioFrames * frame !== LIVE_LOOP_SECONDS * SAMPLE_RATE) throw new Error(`${spec.key}: ${audioFrames} frames in audio track ${i} of the loop`);
  });
}

function makeFeatureMp4() {
  const audio = toneSlice("feature", 523, 20, "64k");
  const picture =
    `smptehdbars=size=640x360:rate=${FPS}` + mover(640, 300, 32) + text("TELVIX DEMO FEATURE", 32, "(w-tw)/2", "60") + clock(48, "(w-tw)/2", "150");
  ffmpeg([...pictureInput(picture, 20), "-i", audio, "-map", "0:v", "-map", "1:a",
    ...x264("main", 2 * FPS, 30, 400), "-c:a", "copy", "-movflags", "+faststart", join(MEDIA, "vod", "feature.mp4")]);
}

function makeFeatureMkv() {
  const english = toneSlice("mkv-eng", 440, 20, "64k");
  const french = toneSlice("mkv-fra", 660, 20, "64k");
  const subtitles = join(work, "feature.srt");
  const cue = (i: number) => {
    const t = (s: number) => `00:00:${String(s).padStart(2, "0")},000`;
    return `${i + 1}\n${t(i * 4)} --> ${t(i * 4 + 3)}\nSubtitle line ${i + 1}\n`;
  };
  writeFileSync(subtitles, Array.from({ length: 5 }, (_, i) => cue(i)).join("\n"));
  const picture =
    `pal100bars=size=640x360:rate=${FPS}` + mover(640, 300, 32) + text("TELVIX DEMO MKV", 32, "(w-tw)/2", "60") + clock(48, "(w-tw)/2", "150");
  ffmpeg([...pictureInput(picture, 20), "-i", english, "-i", french, "-i", subtitles,
    "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s",
    ...x264("main", 2 * FPS, 30, 400), "-c:a", "copy", "-c:s", "srt",
    "-metadata:s:a:0", "language=eng", "-metadata:s:a:0", "title=English (440 Hz)",
    "-metadata:s:a:1", "language=fra", "-metadata:s:a:1", "title=Français (660 Hz)",
    "-metadata:s:s:0", "language=eng", "-metadata:s:s:0", "title=English",
    join(MEDIA, "vod", "feature.mkv")]);
}

function makeEpisode() {
  const audio = toneSlice("episode", 392, 8, "48k");
  const picture = `colorspectrum=size=320x180:rate=${FPS}` + mover(320, 150, 20) + text("EPISODE", 32, "(w-tw)/2", "40") + clock(28, "(w-tw)/2", "90");
  ffmpeg([...pictureInput(picture, 8), "-i", audio, "-map", "0:v", "-map", "1:a",
    ...x264("main", 2 * FPS, 32, 200), "-c:a", "copy", "-movflags", "+faststart", join(MEDIA, "vod", "episode.mp4")]);
}

/** The time code of demo/film_code.ts: block `bit` is white while that bit of the frame number is set. */
function filmCode(): string {
  const width = FILM_CODE_BITS * FILM_CODE_BLOCK;
  let graph = `,drawbox=x=0:y=0:w=${width}:h=${FILM_CODE_BLOCK}:color=black:t=fill`;
  for (let bit = 0; bit < FILM_CODE_BITS; bit++) {
    graph += `,drawbox=x=${bit * FILM_CODE_BLOCK}:y=0:w=${FILM_CODE_BLOCK}:h=${FILM_CODE_BLOCK}:color=white:t=fill:enable=mod(floor(n/${2 ** bit})\\,2)`;
  }
  return graph;
}

/** A time-coded picture of `seconds` at 10 fps with a key frame every second. */
function filmPicture(label: string, colour: string, seconds: number): string[] {
  const picture =
    `color=c=${colour}:size=320x180:rate=${FILM_FPS}` + filmCode() + mover(320, 150, 16) + text(label, 24, "(w-tw)/2", "48") + clock(28, "(w-tw)/2", "92");
  return pictureInput(picture, seconds);
}

const FILM_SECONDS = 180;
// No B-frames: libVLC's remux of a Matroska file with B-frames writes decoding times that
// go backwards, and the browser's MPEG-TS player then freezes the picture.
const filmVideo = () => [...x264("main", FILM_FPS, 34, 60), "-bf", "0"];

function makeFilms() {
  const audio = toneSlice("film", 494, FILM_SECONDS, "24k");
  ffmpeg([...filmPicture("THE LONG TAKE", "0x16324f", FILM_SECONDS), "-i", audio, "-map", "0:v", "-map", "1:a",
    ...filmVideo(), "-c:a", "copy", "-movflags", "+faststart", join(MEDIA, "vod", "film.mp4")]);

  const english = toneSlice("film-eng", 440, FILM_SECONDS, "24k");
  const french = toneSlice("film-fra", 660, FILM_SECONDS, "24k");
  const subtitles = join(work, "film.srt");
  const stamp = (s: number) => `00:${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")},000`;
  const cues = Array.from({ length: FILM_SECONDS / 10 }, (_, i) => `${i + 1}\n${stamp(i * 10)} --> ${stamp(i * 10 + 4)}\nLine ${i + 1}\n`);
  writeFileSync(subtitles, cues.join("\n"));
  ffmpeg([...filmPicture("THE LONG TAKE MKV", "0x3b1f4a", FILM_SECONDS), "-i", english, "-i", french, "-i", subtitles,
    "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s",
    ...filmVideo(), "-c:a", "copy", "-c:s", "srt",
    "-metadata:s:a:0", "language=eng", "-metadata:s:a:0", "title=English (440 Hz)",
    "-metadata:s:a:1", "language=fra", "-metadata:s:a:1", "title=Français (660 Hz)",
    "-metadata:s:s:0", "language=eng", "-metadata:s:s:0", "title=English",
    join(MEDIA, "vod", "film.mkv")]);

  for (const n of [1, 2, 3]) {
    const tone = toneSlice(`short-${n}`, 300 + 100 * n, 12, "24k");
    ffmpeg([...filmPicture(`SHORT ${n}`, ["0x1b4d2e", "0x4d3b1b", "0x1b3b4d"][n - 1]!, 12), "-i", tone, "-map", "0:v", "-map", "1:a",
      ...filmVideo(), "-c:a", "copy", "-movflags", "+faststart", join(MEDIA, "vod", `short_${n}.mp4`)]);
  }
}

/** Breaks a title into lines that fit a poster. */
function lines(title: string, width = 12): string {
  const out: string[] = [];
  for (const word of title.split(" ")) {
    const last = out[out.length - 1];
    if (last !== undefined && (last + " " + word).length <= width) out[out.length - 1] = last + " " + word;
    else out.push(word);
  }
  return out.join("\n");
}

function makePoster(poster: (typeof POSTERS)[number]) {
  const picture =
    `color=c=0x${poster.colour.slice(1)}:size=240x360,drawbox=x=12:y=12:w=216:h=336:color=white@0.5:t=3` +
    text(lines(poster.title), 28, "(w-tw)/2", "(h-th)/2", ":line_spacing=8") +
    text("TELVIX DEMO", 14, "(w-tw)/2", "318");
  ffmpeg(["-f", "lavfi", "-i", picture, "-frames:v", "1", join(MEDIA, "posters", poster.file)]);
}

function makeCatalogueMedia() {
  for (const sub of ["vod", "posters"]) {
    rmSync(join(MEDIA, sub), { recursive: true, force: true });
    mkdirSync(join(MEDIA, sub), { recursive: true });
  }
  for (const family of LIVE_FAMILIES) makeLiveLoop({ ...family, tones: [{ hz: family.toneHz }], audioCodec: "aac" });
  makeFeatureMp4();
  makeFeatureMkv();
  makeEpisode();
  makeFilms();
  for (const poster of POSTERS) makePoster(poster);
}

try {
  const only = process.argv[2];
  if (only === "films") {
    makeFilms();
    const made = new Set(readdirSync(join(MEDIA, "posters")));
    for (const poster of POSTERS) if (!made.has(poster.file)) makePoster(poster);
  } else if (only === "codecs") {
    for (const loop of CODEC_TEST_LOOPS) makeLiveLoop(loop);
  } else {
    if (only !== "engines") makeCatalogueMedia();
    for (const loop of [...ENGINE_TEST_LOOPS, ...CODEC_TEST_LOOPS]) makeLiveLoop(loop);
  }

  let total = 0;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else total += statSync(path).size;
    }
  };
  walk(MEDIA);
  console.log(`demo/media: ${(total / 1024).toFixed(0)} KiB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
