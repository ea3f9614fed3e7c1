// What the demo source offers: live categories and channels, movies, series with their
// episodes, the channel directory and the movie details. Everything the demo answers is
// derived from the tables here, and so is every file it serves: a request names an id,
// the id is looked up here, and only a name from these tables ever becomes a file path.
//
// The data is deliberately uneven, as real panels are: mixed-case category names, stream
// ids as numbers and once as a string, logos with and without a scheme or missing, a movie
// without an extension, episodes with and without durations, a series listing season 2
// before season 1, a series without episodes.

/** One live test card: a picture source, a label and a tone shared by a category's channels. */
export interface LiveFamily {
  key: string;
  label: string;
  /** A picture generator of the media script (a lavfi source name). */
  source: string;
  toneHz: number;
  /** The colour of the family's logos and posters. */
  colour: string;
}

export const LIVE_FAMILIES: readonly LiveFamily[] = [
  { key: "news", label: "NEWS", source: "smptebars", toneHz: 440, colour: "#1565c0" },
  { key: "sports", label: "SPORTS", source: "smptehdbars", toneHz: 550, colour: "#2e7d32" },
  { key: "kids", label: "KIDS", source: "pal75bars", toneHz: 660, colour: "#ef6c00" },
  { key: "docs", label: "DOCS", source: "yuvtestsrc", toneHz: 330, colour: "#6d4c41" },
  { key: "music", label: "MUSIC", source: "rgbtestsrc", toneHz: 880, colour: "#8e24aa" },
];

/** A loop made for the playback engines' tests, played by the channels that name it. */
export interface EngineTestLoop {
  key: string;
  label: string;
  source: string;
  /** One audio track per tone, in this order. */
  tones: { hz: number; language: string }[];
  audioCodec: "aac" | "ac3";
}

export const ENGINE_TEST_LOOPS: readonly EngineTestLoop[] = [
  { key: "dual", label: "TWO TONES", source: "smptebars", tones: [{ hz: 440, language: "eng" }, { hz: 660, language: "fra" }], audioCodec: "aac" },
  { key: "ac3", label: "AC-3", source: "pal100bars", tones: [{ hz: 550, language: "eng" }], audioCodec: "ac3" },
];

export interface LiveCategory {
  id: string;
  name: string;
  family: string;
}

export const LIVE_CATEGORIES: readonly LiveCategory[] = [
  { id: "1", name: "News", family: "news" },
  { id: "2", name: "sports", family: "sports" },
  { id: "3", name: "Kids & Family", family: "kids" },
  { id: "4", name: "DOCUMENTARIES", family: "docs" },
  { id: "5", name: "Music", family: "music" },
];

/** How a channel's logo is given: a full address, an address without scheme, empty, or not at all. */
export type LogoForm = "full" | "no-scheme" | "empty" | "absent";

export interface LiveChannel {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoForm;
  epgId: string | null;
  /** Some panels send a stream id as a string. */
  idAsString?: boolean;
  /** Plays this loop of ENGINE_TEST_LOOPS instead of its category's. */
  loop?: string;
  /** Its endless stream stops sending for a while after a few seconds, as a weak source does. */
  stalls?: boolean;
  /** Its endless stream starts without a lead: each 2 s segment comes whole at its time, as a panel that relays in bursts sends it. */
  bursts?: boolean;
  /** Its live playlist lists segments of this many of the loop's 2 s segments (3: 6 s segments). */
  segmentGroup?: number;
  /** How long it stops (STALL_MS unless given): longer than a player waits before it says so. */
  stallMs?: number;
  /** The days of its archive: its past programmes play through the timeshift addresses. */
  archiveDays?: number;
}

/** The archive of the demo's channels that keep one. */
export const DEMO_ARCHIVE_DAYS = 3;

export const LIVE_CHANNELS: readonly LiveChannel[] = [
  { id: 101, name: "Telvix News", categoryId: "1", logo: "full", epgId: "telvix.news", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 102, name: "World Report 24", categoryId: "1", logo: "full", epgId: "world.report", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 103, name: "Metro Headlines", categoryId: "1", logo: "full", epgId: null },
  { id: 104, name: "Business Today", categoryId: "1", logo: "no-scheme", epgId: "business.today" },
  { id: 105, name: "Sport One", categoryId: "2", logo: "full", epgId: "sport.one", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 106, name: "Goal Line", categoryId: "2", logo: "full", epgId: null },
  { id: 107, name: "Track & Field TV", categoryId: "2", logo: "full", epgId: null },
  { id: 108, name: "Extreme Motion", categoryId: "2", logo: "full", epgId: "extreme.motion" },
  { id: 109, name: "Kids Corner", categoryId: "3", logo: "full", epgId: "kids.corner", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 110, name: "Cartoon Cove", categoryId: "3", logo: "full", epgId: null, idAsString: true },
  { id: 111, name: "Little Explorers", categoryId: "3", logo: "full", epgId: null },
  { id: 112, name: "Family Movie Night", categoryId: "3", logo: "empty", epgId: null },
  { id: 113, name: "Nature Lens", categoryId: "4", logo: "full", epgId: "nature.lens", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 114, name: "History Vault", categoryId: "4", logo: "full", epgId: null },
  { id: 115, name: "Science Now", categoryId: "4", logo: "full", epgId: null },
  { id: 116, name: "Ocean Deep", categoryId: "4", logo: "no-scheme", epgId: "ocean.deep" },
  { id: 117, name: "Hit Radio TV", categoryId: "5", logo: "full", epgId: null },
  { id: 118, name: "Jazz Lounge", categoryId: "5", logo: "full", epgId: "jazz.lounge", archiveDays: DEMO_ARCHIVE_DAYS },
  { id: 119, name: "Classic Rock Channel", categoryId: "5", logo: "absent", epgId: null },
  { id: 120, name: "Électro Beats", categoryId: "5", logo: "full", epgId: null },
];

/**
 * Streams for the playback engines' tests, played like the channels above but listed in
 * no category, so the catalogue stays as the app's tests know it.
 */
export const ENGINE_TEST_CHANNELS: readonly LiveChannel[] = [
  { id: 121, name: "Two Tones", categoryId: "5", logo: "absent", epgId: null, loop: "dual" },
  { id: 122, name: "Surround Stage", categoryId: "5", logo: "absent", epgId: null, loop: "ac3" },
  { id: 123, name: "Weak Signal", categoryId: "5", logo: "absent", epgId: null, stalls: true },
  { id: 124, name: "Burst Relay", categoryId: "5", logo: "absent", epgId: null, bursts: true },
  { id: 125, name: "Long Segments", categoryId: "5", logo: "absent", epgId: null, segmentGroup: 3 },
  { id: 126, name: "Lost Signal", categoryId: "5", logo: "absent", epgId: null, stalls: true, stallMs: 16_000 },
];

export interface VodCategory {
  id: string;
  name: string;
}

export const VOD_CATEGORIES: readonly VodCategory[] = [
  { id: "10", name: "Action & Adventure" },
  { id: "11", name: "comedy" },
  { id: "12", name: "DOCUMENTARY FILMS" },
  // The on-demand player's long films (below).
  { id: "13", name: "Full Length" },
];

/** The on-demand media files of demo/media/vod. */
export const VOD_FILES = [
  "feature.mp4",
  "feature.mkv",
  "episode.mp4",
  // The on-demand player's films and short episodes: their pictures carry their own time
  // (see scripts/make_demo_media.ts), so a test can tell where a seek landed.
  "film.mp4",
  "film.mkv",
  "short_1.mp4",
  "short_2.mp4",
  "short_3.mp4",
] as const;
export type VodFile = (typeof VOD_FILES)[number];

/** What the movie search knows; a member left out is absent from its answer. */
export interface MovieDetails {
  overview?: string;
  releaseDate?: string;
  voteAverage?: number;
  /** The rating as the answer writes it, where that differs from the number's own form ("7.0"). */
  voteAverageText?: string;
  cast?: string[];
}

export interface Movie {
  id: number;
  name: string;
  categoryId: string;
  /** null: the panel sends null, and players fall back to mp4. */
  extension: "mp4" | "mkv" | null;
  file: VodFile;
  year: string;
  rating: string;
  /** What the movie search answers; a movie without details answers its title and poster only. */
  details?: MovieDetails;
  /** A poster file of another movie, shared; by default its own movie_<id>.png. */
  posterFile?: string;
  /** A weak source: the file stops coming at this byte, and the answer stays open. */
  stallsAt?: number;
}

export const MOVIES: readonly Movie[] = [
  {
    id: 201, name: "The Quiet Signal", categoryId: "10", extension: "mp4", file: "feature.mp4", year: "2019", rating: "7.2",
    details: {
      overview: "A night-shift engineer notices that the test card on channel nine has started to change.",
      releaseDate: "2019-04-12", voteAverage: 7.2, cast: ["Mara Lindqvist", "Tobias Reyes", "Ines Okafor"],
    },
  },
  {
    id: 202, name: "Relay Nine", categoryId: "10", extension: "mp4", file: "feature.mp4", year: "2021", rating: "6.8",
    details: {
      overview: "Three technicians race a storm to bring a mountain transmitter back on air.",
      releaseDate: "2021-10-01", voteAverage: 6.8, cast: ["Jon Halvorsen", "Priya Natarajan"],
    },
  },
  {
    id: 203, name: "Sixteen by Nine", categoryId: "10", extension: null, file: "feature.mp4", year: "2016", rating: "8",
    details: {
      overview: "A projectionist fights to keep the last widescreen cinema in town open.",
      releaseDate: "2016-06-24", voteAverage: 8, cast: ["Ada Brennan"],
    },
  },
  {
    id: 204, name: "Colour Bars Forever", categoryId: "11", extension: "mp4", file: "feature.mp4", year: "2018", rating: "6.1",
    details: {
      overview: "A small station runs out of programmes and decides the test pattern is the show.",
      releaseDate: "2018-02-09", voteAverage: 6.1, cast: ["Felix Moreau", "Hanna Sato", "Lucia Ferraro", "Sam Whitfield"],
    },
  },
  {
    id: 205, name: "Café Nocturne", categoryId: "11", extension: "mp4", file: "feature.mp4", year: "2022", rating: "7.25",
    details: {
      overview: "Regulars of an all-night café tune in to a radio show that answers their letters.",
      releaseDate: "2022-11-18", voteAverage: 7.25, cast: ["Élodie Marchand", "Kofi Asante"],
    },
  },
  {
    id: 206, name: "The Long Tone", categoryId: "12", extension: "mkv", file: "feature.mkv", year: "2020", rating: "7.9",
    details: {
      overview: "The story of the one-kilohertz tone and the people who listened to it for a living.",
      releaseDate: "2020-03-05", voteAverage: 7.9, cast: ["Narrated by Ruth Abernathy"],
    },
  },
  { id: 207, name: "Test Card Girl", categoryId: "12", extension: "mp4", file: "feature.mp4", year: "2015", rating: "5.4" },
  {
    id: 208, name: "Frames per Second", categoryId: "12", extension: "mp4", file: "feature.mp4", year: "2023", rating: "8.4",
    details: {
      overview: "How twenty-five still pictures a second became the way we see the world.",
      releaseDate: "2023-09-14", voteAverage: 8.4, cast: ["Dmitri Volkov", "Grace Adeyemi", "Tomás Ibarra"],
    },
  },
  // ---- the on-demand player's films: three minutes each, to seek in; the MKV one with
  // two audio tracks and a subtitle track.
  {
    id: 251, name: "The Long Take", categoryId: "13", extension: "mp4", file: "film.mp4", year: "2024", rating: "7.7",
    details: {
      overview: "One shot, three minutes, a clock that never stops: a film about waiting for the next frame.",
      releaseDate: "2024-02-02", voteAverage: 7.7, cast: ["Oskar Lind", "Maren Holt"],
    },
  },
  {
    id: 252, name: "The Long Take: Two Voices", categoryId: "13", extension: "mkv", file: "film.mkv", year: "2024", rating: "7.5",
    details: {
      overview: "The same long take, told twice at once: pick the voice you want to hear.",
      releaseDate: "2024-06-14", voteAverage: 7.5, cast: ["Oskar Lind", "Maren Holt", "Yusuf Demir"],
    },
  },
  // Stops coming about six seconds in: the libVLC player's watchdog has a film to reopen.
  { id: 253, name: "The Long Take: Weak Signal", categoryId: "13", extension: "mp4", file: "film.mp4", year: "2024", rating: "4.2", stallsAt: 110_000 },
];

export interface SeriesCategory {
  id: string;
  name: string;
}

export const SERIES_CATEGORIES: readonly SeriesCategory[] = [
  { id: "20", name: "Drama" },
  { id: "21", name: "animation" },
  // The on-demand player's short episodes (below).
  { id: "22", name: "Shorts" },
];

export interface Episode {
  id: number;
  /** Absent: the panel leaves "episode_num" out. */
  num?: number;
  title: string;
  extension: "mp4" | "mkv";
  file: VodFile;
  /** "info" of the episode: absent, or with a duration and/or a still image. */
  info?: { duration?: string; image: boolean };
}

export interface Series {
  id: number;
  name: string;
  categoryId: string;
  /** null: the panel sends a null cover. */
  poster: boolean;
  plot: string;
  genre: string;
  releaseDate: string;
  rating: string;
  /** Seasons in the order the panel lists them. */
  seasons: { season: number; episodes: Episode[] }[];
  /** A poster file of another title, shared; by default its own series_<id>.png. */
  posterFile?: string;
}

const ep = (id: number, num: number | undefined, title: string, info?: Episode["info"], mkv = false): Episode => ({
  id,
  ...(num === undefined ? {} : { num }),
  title,
  extension: mkv ? "mkv" : "mp4",
  file: mkv ? "feature.mkv" : "episode.mp4",
  ...(info ? { info } : {}),
});

export const SERIES: readonly Series[] = [
  {
    id: 301, name: "Signal Hill", categoryId: "20", poster: true, genre: "Drama", releaseDate: "2021-03-01", rating: "8.1",
    plot: "A family runs the last independent broadcast tower in the valley.",
    seasons: [
      {
        season: 1,
        episodes: [
          ep(901, 1, "Signal Hill - S01E01 - On Air", { duration: "00:21:30", image: true }),
          ep(902, 2, "Signal Hill - S01E02 - Interference", { duration: "00:22:05", image: true }),
          ep(903, 3, "Signal Hill - S01E03 - Dead Air"),
        ],
      },
      {
        season: 2,
        episodes: [
          ep(904, 1, "Signal Hill - S02E01 - New Frequencies", { duration: "00:23:10", image: true }),
          ep(905, 2, "Signal Hill - S02E02 - Static"),
        ],
      },
    ],
  },
  {
    id: 302, name: "The Relay Station", categoryId: "20", poster: true, genre: "Drama, Mystery", releaseDate: "2019-09-20", rating: "7.4",
    plot: "Messages from a station that closed decades ago start to arrive again.",
    seasons: [
      {
        season: 2,
        episodes: [
          ep(911, 1, "The Relay Station - S02E01 - Return", { duration: "00:44:00", image: true }),
          ep(912, 2, "The Relay Station - S02E02 - Echoes"),
        ],
      },
      {
        season: 1,
        episodes: [
          ep(913, 1, "The Relay Station - S01E01 - First Contact", { duration: "00:42:15", image: true }),
          ep(914, 2, "The Relay Station - S01E02 - The Log Book", { duration: "00:41:50", image: false }),
        ],
      },
    ],
  },
  {
    id: 303, name: "Pixel Pals", categoryId: "21", poster: true, genre: "Animation, Kids", releaseDate: "2022-05-07", rating: "6.9",
    plot: "Two pixels escape from a test card and explore the rest of the screen.",
    seasons: [
      {
        season: 1,
        episodes: [
          ep(921, 1, "Pixel Pals - S01E01 - Out of the Grid", { image: true }, true),
          ep(922, 2, "Pixel Pals - S01E02 - The Colour Bars", { duration: "00:11:00", image: true }),
          ep(923, undefined, "Pixel Pals - Special - Behind the Scan Lines"),
        ],
      },
      {
        season: 2,
        episodes: [
          ep(924, 1, "Pixel Pals - S02E01 - Overscan", { duration: "00:11:20", image: true }),
          ep(925, 2, "Pixel Pals - S02E02 - Refresh Rate", { duration: "00:10:45", image: true }),
        ],
      },
    ],
  },
  {
    id: 304, name: "Coming Soon", categoryId: "21", poster: false, genre: "Animation", releaseDate: "2026-01-01", rating: "0",
    plot: "Episodes have not been published yet.",
    seasons: [],
  },
  // ---- the on-demand player's season: three episodes of 12 s each, so that the end of
  // an episode, and of the season, comes quickly.
  {
    id: 351, name: "Three Shorts", categoryId: "22", poster: true, genre: "Shorts", releaseDate: "2025-01-10", rating: "7",
    plot: "Three twelve-second stories, one after the other.",
    seasons: [
      {
        season: 1,
        episodes: ([1, 2, 3] as const).map((n) => ({
          id: 930 + n,
          num: n,
          title: `Three Shorts - S01E0${n} - Short ${n}`,
          extension: "mp4" as const,
          file: `short_${n}.mp4` as const,
          info: { duration: "00:00:12", image: false },
        })),
      },
    ],
  },
];

// ---- the movie and series screens' catalogue ----------------------------------------
// Enough categories for a grid of several rows (one of them empty, one of 2 000 movies
// with generated names), movies whose names the search tests know, movies with full,
// partial and no details (one rating written 7.0), and a series whose three seasons the
// panel lists 2, 1, 3. Posters are shared with the movies above.

export const SCREEN_VOD_CATEGORIES: readonly VodCategory[] = [
  { id: "30", name: "Heroes & Legends" },
  { id: "31", name: "The Archive" },
  { id: "32", name: "Coming Attractions" },
  { id: "33", name: "Thrillers" },
  { id: "34", name: "science fiction" },
  { id: "35", name: "Family" },
  { id: "36", name: "WESTERNS" },
  { id: "37", name: "World Cinema" },
  { id: "38", name: "Short Films" },
];

/** "Coming Attractions" lists no movie at all. */
export const EMPTY_VOD_CATEGORY = "32";
export const ARCHIVE_CATEGORY = "31";
export const ARCHIVE_SIZE = 2000;

const sharedPoster = (i: number) => `movie_${201 + (i % 8)}.png`;

export const SCREEN_MOVIES: readonly Movie[] = [
  {
    id: 260, name: "Batman", categoryId: "30", extension: "mp4", file: "feature.mp4", year: "2017", rating: "7.6", posterFile: sharedPoster(0),
    details: {
      overview: "A masked watchman keeps the city's last transmitter running through one long night.",
      releaseDate: "2017-08-11", voteAverage: 7.6, cast: ["Cole Marsh", "Wren Adeyemi", "Pia Lund"],
    },
  },
  {
    id: 261, name: "Mandalorian", categoryId: "30", extension: "mp4", file: "feature.mp4", year: "2020", rating: "7.0", posterFile: sharedPoster(1),
    // Partial: no release date and no cast; the rating is written 7.0.
    details: { overview: "A lone courier crosses the desert with a receiver nobody may switch off.", voteAverage: 7, voteAverageText: "7.0" },
  },
  { id: 262, name: "Human Nature", categoryId: "30", extension: "mp4", file: "feature.mp4", year: "2012", rating: "6.2", posterFile: sharedPoster(2) },
  {
    id: 263, name: "Night Patrol", categoryId: "30", extension: "mp4", file: "feature.mp4", year: "2014", rating: "6.9", posterFile: sharedPoster(3),
    details: { releaseDate: "2014-01-17", cast: ["A", "B", "C"] },
  },
  { id: 264, name: "The Vanishing Frame", categoryId: "33", extension: "mp4", file: "feature.mp4", year: "2019", rating: "6.5", posterFile: sharedPoster(4) },
  { id: 265, name: "Orbit of Static", categoryId: "34", extension: "mp4", file: "feature.mp4", year: "2024", rating: "7.1", posterFile: sharedPoster(5) },
  { id: 266, name: "Saturday Cartoons", categoryId: "35", extension: "mp4", file: "feature.mp4", year: "2011", rating: "5.9", posterFile: sharedPoster(6) },
  { id: 267, name: "High Noon Signal", categoryId: "36", extension: "mp4", file: "feature.mp4", year: "1999", rating: "6.4", posterFile: sharedPoster(7) },
  { id: 268, name: "Le Dernier Émetteur", categoryId: "37", extension: "mp4", file: "feature.mp4", year: "2008", rating: "7.3", posterFile: sharedPoster(0) },
  { id: 269, name: "Ninety Seconds", categoryId: "38", extension: "mp4", file: "feature.mp4", year: "2023", rating: "6.0", posterFile: sharedPoster(1) },
];

/** The archive: generated names, shared posters, no details. */
export const ARCHIVE_MOVIES: readonly Movie[] = Array.from({ length: ARCHIVE_SIZE }, (_, i) => ({
  id: 5001 + i,
  name: `Archive Reel ${String(i + 1).padStart(4, "0")}`,
  categoryId: ARCHIVE_CATEGORY,
  extension: "mp4" as const,
  file: "feature.mp4" as const,
  year: String(1950 + (i % 70)),
  rating: String(5 + (i % 40) / 10),
  posterFile: sharedPoster(i),
}));

export const SCREEN_SERIES: readonly Series[] = [
  {
    id: 360, name: "Night Shift Radio", categoryId: "20", poster: true, posterFile: "series_302.png", genre: "Drama", releaseDate: "2018-10-05", rating: "7.7",
    plot: "Three seasons of calls to a radio show that only airs after midnight.",
    seasons: [
      {
        season: 2,
        episodes: [
          ep(3621, 1, "Night Shift Radio - S02E01 - Dead Air Again", { duration: "00:42:10", image: true }),
          ep(3622, 2, "Night Shift Radio - S02E02 - The Request Line"),
        ],
      },
      {
        season: 1,
        episodes: [
          ep(3611, 5, "Pilot", { duration: "00:42:10", image: false }),
          ep(3612, 6, "Night Shift Radio - S01E06 - Caller Nine", { image: true }),
        ],
      },
      {
        season: 3,
        episodes: [
          ep(3631, 1, "Night Shift Radio - S03E01 - Back on Air", { duration: "00:40:00", image: true }),
          ep(3632, 2, "Night Shift Radio - S03E02 - Overnight", { duration: "00:41:30", image: true }),
          ep(3633, undefined, "Night Shift Radio - Special - The Last Call"),
        ],
      },
    ],
  },
];

/** Everything the panel lists, hand-made and generated. */
export const ALL_VOD_CATEGORIES: readonly VodCategory[] = [...VOD_CATEGORIES, ...SCREEN_VOD_CATEGORIES];
export const ALL_MOVIES: readonly Movie[] = [...MOVIES, ...SCREEN_MOVIES, ...ARCHIVE_MOVIES];
export const ALL_SERIES: readonly Series[] = [...SERIES, ...SCREEN_SERIES];

/** A channel of the JSON channel directory, in the directory's own shape. */
export interface DirectoryChannel {
  id: string;
  name: string | null;
  country: string;
  categories: string[];
  languages: string[];
  /** The live channel whose logo the directory names; null for a channel without a logo. */
  logoOf: number | null;
}

export const DIRECTORY_CHANNELS: readonly DirectoryChannel[] = [
  { id: "TelvixNews.gb", name: "Telvix News", country: "GB", categories: ["news"], languages: ["eng"], logoOf: 101 },
  { id: "WorldReport24.us", name: "World Report 24", country: "US", categories: ["news"], languages: ["eng"], logoOf: 102 },
  { id: "SportOne.de", name: "Sport One", country: "DE", categories: ["sports"], languages: ["deu"], logoOf: 105 },
  { id: "KidsCorner.fr", name: "Kids Corner", country: "FR", categories: ["kids"], languages: ["fra"], logoOf: 109 },
  { id: "NatureLens.ca", name: "Nature Lens", country: "CA", categories: ["documentary"], languages: ["eng", "fra"], logoOf: 113 },
  { id: "JazzLounge.nl", name: "Jazz Lounge", country: "NL", categories: ["music"], languages: ["nld"], logoOf: null },
  { id: "Unnamed.xx", name: null, country: "XX", categories: [], languages: [], logoOf: 117 },
  // The same id again: the later entry is the one that counts.
  { id: "SportOne.de", name: "Sport One HD", country: "DE", categories: ["sports"], languages: ["deu"], logoOf: 105 },
];

/** A stream of the directory: the directory channel it belongs to and the live channel it plays. */
export interface DirectoryStream {
  channel: string | null;
  /** null: a stream without an address. */
  plays: { id: number; format: "ts" | "m3u8" } | null;
}

export const DIRECTORY_STREAMS: readonly DirectoryStream[] = [
  { channel: "TelvixNews.gb", plays: { id: 101, format: "m3u8" } },
  { channel: "WorldReport24.us", plays: { id: 102, format: "ts" } },
  { channel: "SportOne.de", plays: { id: 105, format: "m3u8" } },
  { channel: "KidsCorner.fr", plays: { id: 109, format: "ts" } },
  { channel: "NatureLens.ca", plays: { id: 113, format: "m3u8" } },
  // A second stream of a channel: the channel is listed twice.
  { channel: "NatureLens.ca", plays: { id: 114, format: "ts" } },
  { channel: "JazzLounge.nl", plays: { id: 118, format: "m3u8" } },
  { channel: "Unnamed.xx", plays: { id: 117, format: "ts" } },
  // Streams that name no known channel, or have no address, are passed over.
  { channel: null, plays: { id: 103, format: "ts" } },
  { channel: "Gone.xx", plays: { id: 104, format: "ts" } },
  { channel: "TelvixNews.gb", plays: null },
];

// ---- lookups -------------------------------------------------------------------------

export const liveChannel = (id: number) => LIVE_CHANNELS.find((c) => c.id === id);
/** A channel whose stream the demo plays: a listed one or an engine test stream. */
export const playableChannel = (id: number) =>
  liveChannel(id) ?? ENGINE_TEST_CHANNELS.find((c) => c.id === id) ?? CODEC_TEST_CHANNELS.find((c) => c.id === id);
const moviesById = new Map(ALL_MOVIES.map((m) => [m.id, m]));
export const movie = (id: number) => moviesById.get(id);
export const series = (id: number) => ALL_SERIES.find((s) => s.id === id);
export const episode = (id: number) =>
  ALL_SERIES.flatMap((s) => s.seasons.flatMap((season) => season.episodes)).find((e) => e.id === id);

export function familyOf(channel: LiveChannel): LiveFamily {
  const family = LIVE_CATEGORIES.find((c) => c.id === channel.categoryId)?.family;
  const found = LIVE_FAMILIES.find((f) => f.key === family);
  if (!found) throw new Error(`channel ${channel.id} has no family`);
  return found;
}

// ---- images --------------------------------------------------------------------------

/** The poster images of demo/media/posters, with what the media script draws on each. */
export interface PosterImage {
  file: string;
  title: string;
  colour: string;
}

const movieColours = ["#b71c1c", "#0d47a1", "#1b5e20", "#4a148c", "#e65100", "#263238", "#880e4f", "#004d40"];

export const POSTERS: readonly PosterImage[] = [
  ...MOVIES.map((m, i) => ({ file: `movie_${m.id}.png`, title: m.name, colour: movieColours[i % movieColours.length]! })),
  ...SERIES.filter((s) => s.poster).map((s, i) => ({ file: `series_${s.id}.png`, title: s.name, colour: movieColours[(i + 3) % movieColours.length]! })),
];

export const posterPath = (file: string) => `/t/p/w500/${file}`;
export const moviePoster = (m: Movie) => m.posterFile ?? `movie_${m.id}.png`;
export const seriesPoster = (s: Series) => (s.poster ? (s.posterFile ?? `series_${s.id}.png`) : undefined);

/** The address a channel's logo is given as, or undefined when it has none; `base` is the demo's origin. */
export function logoAddress(base: string, channel: LiveChannel): string | undefined {
  switch (channel.logo) {
    case "full":
      return `${base}/logos/${channel.id}.svg`;
    case "no-scheme":
      return `${base.replace(/^https?:\/\//, "")}/logos/${channel.id}.svg`;
    case "empty":
      return "";
    case "absent":
      return undefined;
  }
}

/** The channels whose logo the demo draws. */
export const hasLogo = (channel: LiveChannel) => channel.logo === "full" || channel.logo === "no-scheme";

// ---- movie search --------------------------------------------------------------------

const normalise = (s: string) => s.normalize("NFC").toLowerCase().replace(/\s+/g, " ").trim();

/** Movies matching a search text: the exact title first, then titles that contain every word of it. */
export function searchMovies(query: string): Movie[] {
  const q = normalise(query);
  if (q === "") return [];
  const words = q.split(" ");
  const exact = ALL_MOVIES.filter((m) => normalise(m.name) === q);
  const partial = ALL_MOVIES.filter((m) => !exact.includes(m) && words.every((w) => normalise(m.name).includes(w)));
  return [...exact, ...partial];
}

// ---- the quirks account --------------------------------------------------------------
// What the "quirks" panel account answers for its live catalogue, in the forms real
// panels send and the main catalogue above does not: category ids as JSON numbers,
// HTML-escaped names (named and numeric references), logo addresses with blanks around
// them. Each channel plays the stream of a main-catalogue channel (`plays`).

export interface QuirksCategory {
  /** Sent as a JSON number. */
  id: number;
  /** Sent as written here, references and all. */
  name: string;
}

export const QUIRKS_CATEGORIES: readonly QuirksCategory[] = [
  { id: 31, name: "Kids &amp; Family" },
  { id: 32, name: "Cin&eacute;ma" },
  { id: 33, name: "&#9733; Stars &#x2605;" },
];

/** How a quirks channel's logo is given: padded with blanks, with or without a scheme. */
export type QuirksLogoForm = "padded" | "padded-no-scheme";

export interface QuirksChannel {
  /** The main-catalogue channel whose stream this one plays; also its stream id. */
  plays: number;
  name: string;
  categoryId: number;
  logo: QuirksLogoForm;
}

export const QUIRKS_CHANNELS: readonly QuirksChannel[] = [
  { plays: 109, name: "Tom &amp; Jerry &#8211; Classics", categoryId: 31, logo: "padded" },
  { plays: 111, name: "Caf&eacute; Kids", categoryId: 31, logo: "padded-no-scheme" },
  { plays: 113, name: "Cin&eacute;ma &laquo;Nouvelle Vague&raquo;", categoryId: 32, logo: "padded" },
  { plays: 120, name: "&#x2605; Star Music &#9835;", categoryId: 33, logo: "padded" },
];

/** The logo address a quirks channel is given as; `base` is the demo's origin. */
export function quirksLogoAddress(base: string, channel: QuirksChannel): string {
  const address = `${base}/logos/${channel.plays}.svg`;
  return channel.logo === "padded" ? `  ${address} ` : ` ${address.replace(/^https?:\/\//, "")}`;
}

// ---- codec test streams --------------------------------------------------------------
// Loops whose picture is in a codec browsers do not decode, for the engines' codec
// handling (the libVLC engine re-encodes them; the others say what they cannot play).
// Played like ENGINE_TEST_CHANNELS: under the live paths, listed in no category.

export interface CodecTestLoop extends EngineTestLoop {
  videoCodec: "mpeg2" | "hevc";
}

export const CODEC_TEST_LOOPS: readonly CodecTestLoop[] = [
  { key: "mpeg2", label: "MPEG-2", source: "smptebars", tones: [{ hz: 440, language: "eng" }], audioCodec: "aac", videoCodec: "mpeg2" },
  { key: "hevc", label: "HEVC", source: "pal75bars", tones: [{ hz: 660, language: "eng" }], audioCodec: "aac", videoCodec: "hevc" },
];

export const CODEC_TEST_CHANNELS: readonly LiveChannel[] = [
  { id: 131, name: "Classic Bars MPEG-2", categoryId: "5", logo: "absent", epgId: null, loop: "mpeg2" },
  { id: 132, name: "Modern Bars HEVC", categoryId: "5", logo: "absent", epgId: null, loop: "hevc" },
];
