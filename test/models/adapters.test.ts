/*
 * Pins the stored byte form of the model records: which type id each one has, which field numbers
 * and value tags it writes, and what its reader accepts or refuses. Records travel two ways here.
 * Either an adapter writes them and they are read back and compared, or the test lays down the
 * bytes itself to get orders, gaps and repeats that the adapters' own writing does not give. Both
 * ways use one shared registry, which must be filled before the first writer or reader is made.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelModel,
  ChannelModelAdapter,
  IPTVAccount,
  IPTVAccountAdapter,
  SeriesModel,
  SeriesModelAdapter,
  VodMovieModel,
  VodMovieModelAdapter,
  WatchPosition,
  registerModelAdapters,
} from "../../src/models/index.ts";
import type { ChannelModelInit } from "../../src/models/channel_model.ts";
import {
  AdapterRegistry,
  BinaryReader,
  BinaryWriter,
  TAG_RECORD_BASE,
  ValueFormatError,
  ValueTypeError,
  readFields,
} from "../../src/storage/values.ts";

/**
 * Filled through registerModelAdapters itself, so the type ids checked below are the ones that
 * function hands out.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  registerModelAdapters(r);
  return r;
}

const adapters = registry();

/**
 * Writes the value and reads it back from a copy of the bytes. Zero bytes remaining shows that the
 * reader took exactly what the writer put down; a leftover byte would be taken for the start of
 * the next value in a longer stream.
 */
function roundTrip(value: object): unknown {
  const writer = new BinaryWriter(adapters);
  writer.write(value);
  const reader = new BinaryReader(writer.bytes().slice(), adapters);
  const back = reader.read();
  expect(reader.remaining).toBe(0);
  return back;
}

/** A record written by hand: its tag, the field count, then (number, value) pairs. */
function handWritten(typeId: number, pairs: Array<[number, unknown]>, count = pairs.length): BinaryReader {
  const writer = new BinaryWriter(adapters);
  // Written byte by byte, past the adapters, so the pairs keep the order given and may repeat or
  // leave out fields. Series fields, for instance, start with TAG_RECORD_BASE + 3 and then the
  // count.
  writer.writeByte(TAG_RECORD_BASE + typeId);
  // The count may be made to differ from the pairs, to promise fields that never come.
  writer.writeByte(count);
  for (const [number, value] of pairs) {
    writer.writeByte(number);
    writer.write(value);
  }
  return new BinaryReader(writer.bytes().slice(), adapters);
}

/**
 * Holds no nowPlaying or nextPlaying, so a channel built from it has the values a channel gets
 * when read back.
 */
const channelInit: ChannelModelInit = {
  name: "News",
  streamUrl: "1234",
  streamType: "live",
  streamIcon: "http://logo/n.png",
  favoriteStreamUrl: "http://panel/live/u/p/1234.ts",
  httpReferrer: "http://ref/",
  accountId: "acc-1",
};
const channel = new ChannelModel(channelInit);
const movie = new VodMovieModel({
  name: "Film",
  streamId: "55",
  streamIcon: "",
  containerExtension: "mkv",
  streamUrl: "http://panel/movie/u/p/55.mkv",
  accountId: "acc-1",
});
/**
 * The one fixture with a number field and a null account, which gives the tags 4, 1, 4, 0 checked
 * below.
 */
const series = new SeriesModel({ name: "Show", seriesId: 77, cover: "c.jpg", accountId: null });
const position = new WatchPosition({
  accountId: "1700000000000",
  kind: "episode",
  itemId: "932",
  containerExtension: "mp4",
  name: "Short 2",
  image: "",
  positionMs: 6_000,
  durationMs: 12_000,
  watchedAt: 1_767_225_600_000,
  seriesId: 351,
  seriesName: "Three Shorts",
  season: 1,
  episodeNum: 2,
});
/**
 * The password has letters outside ASCII, so the round trip also covers text whose UTF-8 form is
 * longer than its count of letters.
 */
const account = new IPTVAccount({
  id: "1700000000000",
  name: "Home",
  type: "xtream",
  url: "http://panel:8080",
  username: "u",
  password: "pässwörd",
  corvaneUsername: "corv",
});

describe("registration", () => {
  it("registers type ids 1 to 4 for the four record types", () => {
    // The id is part of each record's first byte, so these numbers must stay as they are: with two
    // of them swapped, records already written would go to the wrong adapter.
    expect(adapters.forTypeId(1)).toBeInstanceOf(ChannelModelAdapter);
    expect(adapters.forTypeId(2)).toBeInstanceOf(VodMovieModelAdapter);
    expect(adapters.forTypeId(3)).toBeInstanceOf(SeriesModelAdapter);
    expect(adapters.forTypeId(4)).toBeInstanceOf(IPTVAccountAdapter);
    expect(adapters.forValue(channel)?.typeId).toBe(1);
    expect(adapters.forValue(account)?.typeId).toBe(4);
  });

  it("treats adapters of one kind as equal, hashed by type id", () => {
    const a = new SeriesModelAdapter();
    expect(a.equals(new SeriesModelAdapter())).toBe(true);
    expect(a.equals(new ChannelModelAdapter())).toBe(false);
    expect(a.hashCode).toBe(3);
    // registering again (a second start-up step) is harmless
    expect(() => registerModelAdapters(adapters)).not.toThrow();
  });
});

describe("round trips", () => {
  // The variants take a full record and override a few fields: null where a field may be null,
  // empty texts, which must not come back as null, and 4294967295, the largest unsigned 32-bit
  // number, as a series id.
  it.each([
    ["ChannelModel", channel],
    ["ChannelModel with none fields", new ChannelModel({ ...channelInit, httpReferrer: null, accountId: null })],
    ["VodMovieModel", movie],
    ["VodMovieModel with none account", new VodMovieModel({ ...movie, accountId: null })],
    ["SeriesModel", series],
    ["SeriesModel with a large id", new SeriesModel({ ...series, seriesId: 4294967295, accountId: "a" })],
    ["IPTVAccount", account],
    ["IPTVAccount of a playlist", new IPTVAccount({ ...account, type: "m3u", username: null, password: null, corvaneUsername: null })],
    ["empty texts", new ChannelModel({ ...channelInit, name: "", streamIcon: "", favoriteStreamUrl: "" })],
    ["WatchPosition of an episode", position],
    ["WatchPosition of a film", new WatchPosition({ ...position, kind: "movie", itemId: "251", seriesId: 0, seriesName: "", season: 0, episodeNum: 0 })],
  ])("%s", (_label, record) => {
    const back = roundTrip(record);
    // The class is checked on its own because toEqual does not compare the types of objects.
    expect(back).toBeInstanceOf(record.constructor);
    expect(back).toEqual(record);
  });

  // What is playing is not part of the stored layout, which ends at field 6, so both texts are
  // lost on the way and the result equals a channel that never had them.
  it("reads a channel back with nowPlaying and nextPlaying empty", () => {
    const playing = new ChannelModel({ ...channelInit, nowPlaying: "Morning show", nextPlaying: "Weather" });
    const back = roundTrip(playing) as ChannelModel;
    expect(back.nowPlaying).toBe("");
    expect(back.nextPlaying).toBe("");
    expect(back).toEqual(new ChannelModel(channelInit));
  });

  it("writes a live favourite's none referrer and account with the null tag at 5 and 6", () => {
    const favourite = new ChannelModel({ ...channelInit, httpReferrer: null, accountId: null });
    const writer = new BinaryWriter(adapters);
    writer.write(favourite);
    const reader = new BinaryReader(writer.bytes().slice(), adapters);
    // The record's tag has to be taken off first, since readFields starts at the field count.
    expect(reader.readByte()).toBe(TAG_RECORD_BASE + 1);
    const fields = readFields(reader);
    // A null field is still written under its number, not left out, so all seven are present.
    expect([...fields.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Five texts with tag 4, then the two nulls with tag 0.
    expect([...fields.values()].map((f) => f.tag)).toEqual([4, 4, 4, 4, 4, 0, 0]);
    const back = roundTrip(favourite) as ChannelModel;
    expect(back.httpReferrer).toBeNull();
    expect(back.accountId).toBeNull();
  });

  // The tags follow the fixture's values: seriesId 77 is a whole number and gets tag 1, the null
  // account gets 0, and texts get 4.
  it.each([
    ["VodMovieModel", movie, 2, [4, 4, 4, 4, 4, 4]],
    ["SeriesModel", series, 3, [4, 1, 4, 0]],
    ["IPTVAccount", account, 4, [4, 4, 4, 4, 4, 4, 4]],
  ] as const)("writes %s fields in increasing number with their tags", (_label, record, typeId, tags) => {
    const writer = new BinaryWriter(adapters);
    writer.write(record);
    const reader = new BinaryReader(writer.bytes().slice(), adapters);
    expect(reader.readByte()).toBe(TAG_RECORD_BASE + typeId);
    const fields = readFields(reader);
    // The numbers are compared unsorted, so a change in the writing order fails here too.
    expect([...fields.keys()]).toEqual(tags.map((_, i) => i));
    expect([...fields.values()].map((f) => f.tag)).toEqual(tags);
  });

  it("refuses to write a record with a value of the wrong type, writing nothing", () => {
    // 1.5 is a number to the type checker, so the whole-number rule can be kept only at run time.
    const bad = new SeriesModel({ ...series, seriesId: 1.5 });
    const writer = new BinaryWriter(adapters);
    expect(() => new SeriesModelAdapter().write(writer, bad)).toThrow(ValueTypeError);
    // Field 0, the name, is valid and comes before the bad id. A length of 0 therefore means the
    // values are checked before the first byte goes out, so a refused record leaves no
    // half-written bytes behind it.
    expect(writer.length).toBe(0);
  });
});

describe("reading layouts", () => {
  it("reads fields written in another order", () => {
    // Fields are matched by number, not by place: the icon, number 3, comes first here and still
    // ends up in streamIcon.
    const reader = handWritten(1, [
      [3, channel.streamIcon],
      [0, channel.name],
      [1, channel.streamUrl],
      [6, channel.accountId],
      [2, channel.streamType],
      [5, channel.httpReferrer],
      [4, channel.favoriteStreamUrl],
    ]);
    expect(reader.read()).toEqual(channel);
  });

  it("reads series fields in another order", () => {
    const reader = handWritten(3, [
      [3, null],
      [2, "c.jpg"],
      [1, 77],
      [0, "Show"],
    ]);
    expect(reader.read()).toEqual(series);
  });

  it("keeps the later value of a repeated field", () => {
    // Field 1 comes twice and the count includes both, so it is 8 for seven distinct fields. The
    // last value read wins.
    const reader = handWritten(4, [
      [0, account.id],
      [1, "Old name"],
      [2, account.type],
      [3, account.url],
      [4, account.username],
      [5, account.password],
      [6, account.corvaneUsername],
      [1, account.name],
    ]);
    expect(reader.read()).toEqual(account);
  });

  it("ignores field numbers the layout does not know", () => {
    // Numbers 7, 9 and 200 lie outside the movie's 0 to 5. Their values must still be read
    // through, whatever their type, or the next field number would be looked for in the middle of
    // a value.
    const reader = handWritten(2, [
      [0, movie.name],
      [9, 12345],
      [1, movie.streamId],
      [2, movie.streamIcon],
      [200, "future field"],
      [3, movie.containerExtension],
      [4, movie.streamUrl],
      [5, movie.accountId],
      [7, null],
    ]);
    expect(reader.read()).toEqual(movie);
    expect(reader.remaining).toBe(0);
  });

  it("reads an account without field 6 with corvaneUsername none", () => {
    const reader = handWritten(4, [
      [0, account.id],
      [1, account.name],
      [2, account.type],
      [3, account.url],
      [4, account.username],
      [5, account.password],
    ]);
    expect(reader.read()).toEqual(new IPTVAccount({ ...account, corvaneUsername: null }));
  });

  it("gives none for absent optional fields of every layout", () => {
    // The account is the last field of these three layouts, number 6, 5 and 3 in turn. Leaving it
    // out reads the same as writing null.
    expect((handWritten(1, [[0, "n"], [1, "u"], [2, "live"], [3, ""], [4, ""]]).read() as ChannelModel).accountId).toBeNull();
    expect((handWritten(2, [[0, "n"], [1, "1"], [2, ""], [3, "mp4"], [4, ""]]).read() as VodMovieModel).accountId).toBeNull();
    expect((handWritten(3, [[0, "n"], [1, 5], [2, ""]]).read() as SeriesModel).accountId).toBeNull();
  });

  // The patterns ask for the layout's name and the number and name of the field at fault, so a bad
  // record can be traced. Those for absent required fields also ask for the word "missing".
  it.each([
    ["a missing channel name", 1, [[1, "u"], [2, "live"], [3, ""], [4, ""]], /ChannelModel.*0 \(name\).*missing/],
    ["a none channel icon", 1, [[0, "n"], [1, "u"], [2, "live"], [3, null], [4, ""]], /ChannelModel.*3 \(streamIcon\)/],
    ["a number as channel stream url", 1, [[0, "n"], [1, 1234], [2, "live"], [3, ""], [4, ""]], /ChannelModel.*1 \(streamUrl\)/],
    ["a number as channel referrer", 1, [[0, "n"], [1, "u"], [2, "live"], [3, ""], [4, ""], [5, 3]], /ChannelModel.*5 \(httpReferrer\)/],
    ["a missing movie extension", 2, [[0, "n"], [1, "1"], [2, ""], [4, ""]], /VodMovieModel.*3 \(containerExtension\).*missing/],
    ["a boolean movie account", 2, [[0, "n"], [1, "1"], [2, ""], [3, "mp4"], [4, ""], [5, true]], /VodMovieModel.*5 \(accountId\)/],
    ["a text series id", 3, [[0, "n"], [1, "55"], [2, ""]], /SeriesModel.*1 \(seriesId\)/],
    ["a fractional series id", 3, [[0, "n"], [1, 5.5], [2, ""]], /SeriesModel.*1 \(seriesId\)/],
    ["a missing series id", 3, [[0, "n"], [2, ""]], /SeriesModel.*1 \(seriesId\).*missing/],
    ["a none series cover", 3, [[0, "n"], [1, 5], [2, null]], /SeriesModel.*2 \(cover\)/],
    ["a missing account url", 4, [[0, "1"], [1, "n"], [2, "m3u"]], /IPTVAccount.*3 \(url\).*missing/],
    ["a number as account username", 4, [[0, "1"], [1, "n"], [2, "m3u"], [3, "u"], [4, 9]], /IPTVAccount.*4 \(username\)/],
  ] as const)("fails on %s", (_label, typeId, pairs, message) => {
    const reader = handWritten(typeId, pairs as unknown as Array<[number, unknown]>);
    expect(() => reader.read()).toThrow(ValueFormatError);
    // Built a second time because the first read has already moved that reader forward.
    expect(() => handWritten(typeId, pairs as unknown as Array<[number, unknown]>).read()).toThrow(message);
  });

  it("fails when the data ends inside a record", () => {
    const writer = new BinaryWriter(adapters);
    writer.write(account);
    const bytes = writer.bytes().slice();
    // The cuts leave the tag alone, then tag and count, then a piece of the first field, whose
    // 13-character id does not fit in 10 bytes, and last everything but the final byte.
    for (const cut of [1, 2, 10, bytes.length - 1]) {
      const reader = new BinaryReader(bytes.subarray(0, cut), adapters);
      expect(() => reader.read()).toThrow(ValueFormatError);
    }
    // a count promising more fields than written
    expect(() => handWritten(3, [[0, "n"], [1, 5], [2, ""]], 5).read()).toThrow(ValueFormatError);
  });
});
