/*
 * Pins down small display rules as plain function calls: how an account row is labelled, which
 * favourites tabs an account gets, whose live favourites are listed, and how stepping through tabs
 * wraps.
 */
import { describe, expect, it } from "vitest";
import { IPTVAccount } from "../../src/models/iptv_account.ts";
import { accountRowLabel, accountSecondLine } from "../../src/screens/settings/accounts_screen.tsx";
import { favoritesTabs, liveFavoritesAccount, nextTab } from "../../src/screens/favorites_tabbed_screen.tsx";

/**
 * Callers name just the fields a case is about; the rest are blank or null, so the fallbacks can
 * show.
 */
const account = (o: Partial<ConstructorParameters<typeof IPTVAccount>[0]>) =>
  new IPTVAccount({ id: "1", name: "", type: "xtream", url: "", username: null, password: null, corvaneUsername: null, ...o });

describe("account rows", () => {
  it.each([
    [{ name: "Home", username: "joe", url: "http://p:80" }, 0, "Home", "http://p:80"],
    [{ name: "  ", username: "joe", url: "http://p:80" }, 0, "joe @ http://p:80", "http://p:80"],
    [{ username: " ", url: "http://p:80" }, 1, "http://p:80", "http://p:80"],
    [{ username: "joe" }, 1, "joe", "xtream"],
    [{ type: "m3u" }, 2, "Account #3", "m3u"],
    [{ type: " " }, 0, "Account #1", null],
  ])("%j at position %i reads %j over %j", (fields, index, label, second) => {
    const a = account(fields);
    // The label falls back step by step, with blank text counting as missing: name, then username
    // @ url, then whichever of the two exists, then the position plus one, so index 2 reads
    // "Account #3".
    expect(accountRowLabel(a, index)).toBe(label);
    expect(accountSecondLine(a)).toBe(second);
  });
});

describe("favourites tabs", () => {
  it("has three tabs for an Xtream account and Live TV alone otherwise", () => {
    expect(favoritesTabs("xtream")).toEqual(["Live TV", "Movies", "Series"]);
    expect(favoritesTabs("m3u")).toEqual(["Live TV"]);
    expect(favoritesTabs(undefined)).toEqual(["Live TV"]);
  });

  it.each([
    [{ id: "7", type: "xtream" }, false, "7"],
    [{ id: "7", type: "xtream" }, true, null],
    [{ id: "7", type: "m3u" }, false, null],
    [null, false, null],
  ])("lists the live favourites of %j (favourite mode %s): %s", (a, global, filter) => {
    // Favourite mode gives null even for an Xtream account.
    expect(liveFavoritesAccount(a, global)).toBe(filter);
  });

  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 1, 1, 0],
    [0, 1, -1, 0],
  ] as const)("from tab %i of %i, a step of %i gives %i", (tab, n, step, to) => {
    // Steps wrap at both ends: from 0 of 3 a step of -1 lands on 2, and a lone tab leads to
    // itself.
    expect(nextTab(tab, n, step)).toBe(to);
  });
});
