import { describe, expect, it } from "vitest";
import { displayName } from "../../src/utils/display_name.ts";

describe("displayName", () => {
  it.each([
    ["Kids &amp; Family", "Kids & Family"],
    ["Cin&eacute;ma", "Cinéma"],
    ["&#9733; Stars &#x2605;", "★ Stars ★"],
    ["&lt;b&gt;Bold&lt;/b&gt; &quot;TV&quot; &#39;1&#39;", '<b>Bold</b> "TV" \'1\''],
    // Decoded once: an escaped reference shows as a reference, not as its character.
    ["&amp;amp; twice", "&amp; twice"],
    // Ampersands that open no closed reference are left alone.
    ["AT&T Sports", "AT&T Sports"],
    ["R&B &copy 2020", "R&B &copy 2020"],
    ["&unknownname;", "&unknownname;"],
    ["Plain name", "Plain name"],
    ["", ""],
  ])("%j is shown as %j", (raw, shown) => {
    expect(displayName(raw)).toBe(shown);
  });
});
