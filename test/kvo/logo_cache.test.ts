/*
 * Checks that http and https addresses, in capitals or after leading blanks too, count as web
 * addresses while other schemes, paths and the empty text don't, and that asking twice agrees.
 */
import { describe, expect, it } from "vitest";
import { isWebAddress } from "../../src/kvo/logo_cache.ts";

describe("isWebAddress", () => {
  it.each([
    ["http://logos.test/a.png", true],
    ["HTTPS://logos.test/a.png", true],
    ["  https://logos.test/a.png", true],
    ["ftp://logos.test/a.png", false],
    ["//logos.test/a.png", false],
    ["/logos/a.png", false],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["", false],
  ])("%j → %s, the same when asked again", (url, web) => {
    expect(isWebAddress(url)).toBe(web);
    expect(isWebAddress(url)).toBe(web);
  });
});
