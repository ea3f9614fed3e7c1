/*
 * Checks typed preferences kept in a MemoryBacking, where a second load from the same backing
 * plays the part of a restart. Entries are JSON text under keys that begin with telvix.pref., with
 * a type tag beside the value; apiPassword is sealed by a SecretCipher instead. A setter changes
 * memory first and returns a promise for the stored write, so the tests await it before they look
 * at the backing. One cipher, made before the tests, serves the file, and a test that needs a
 * slow, failing or differently keyed one builds its own.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { createAesGcmCipher, MemoryBacking, Preferences } from "../../src/platform/preferences.ts";
import type { SecretCipher } from "../../src/platform/preferences.ts";

let cipher: SecretCipher;
beforeAll(async () => {
  // The key is made once and cannot be exported. Every instance loaded with this cipher shares it,
  // which is what lets a later load open what an earlier one sealed.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  cipher = createAesGcmCipher(key);
});

const rawValues = (backing: MemoryBacking): string[] =>
  Array.from({ length: backing.length }, (_, i) => backing.getItem(backing.key(i)!) ?? "");

describe("Preferences", () => {
  it("keeps typed values across a restart; another type reads as absent", async () => {
    const backing = new MemoryBacking();
    const prefs = await Preferences.load(backing, cipher);
    // The four writes start without waiting for each other; all must have reached the backing
    // before the next load reads it.
    await Promise.all([
      prefs.setString("liveFormat", "m3u8"),
      prefs.setBool("isLoggedIn", true),
      prefs.setInt("last_installed_version", 42),
      prefs.setString("last_account_id", "7"),
    ]);
    const again = await Preferences.load(backing, cipher);
    expect(again.getString("liveFormat")).toBe("m3u8");
    expect(again.getBool("isLoggedIn")).toBe(true);
    expect(again.getInt("last_installed_version")).toBe(42);
    // a preference of the wrong type, and a missing one, are both absent; the wrong
    // type does not even compile
    // @ts-expect-error liveFormat is text
    expect(again.getBool("liveFormat")).toBeUndefined();
    // @ts-expect-error last_account_id is text
    expect(again.getInt("last_account_id")).toBeUndefined();
    expect(again.getString("themeMode")).toBeUndefined();
  });

  it("changes memory at once and removes keys", async () => {
    const backing = new MemoryBacking();
    const prefs = await Preferences.load(backing, cipher);
    // Not awaited yet, so the value read on the next line comes from memory and does not depend on
    // the write having finished.
    const written = prefs.setBool("globalFavorite", true);
    expect(prefs.getBool("globalFavorite")).toBe(true);
    await written;
    await prefs.remove("globalFavorite");
    expect(prefs.getBool("globalFavorite")).toBeUndefined();
    // The entry itself is gone from the backing, not replaced by an empty value.
    expect(backing.length).toBe(0);
  });

  it("ignores damaged and foreign entries at load", async () => {
    const backing = new MemoryBacking();
    backing.setItem("telvix.pref.apiUrl", "not json");
    // The tag says integer but the value has a fraction, so the entry is dropped and not rounded.
    backing.setItem("telvix.pref.last_installed_version", JSON.stringify({ t: "i", v: 1.5 }));
    // The tag says boolean while the value is the text "true"; it is not converted.
    backing.setItem("telvix.pref.isLoggedIn", JSON.stringify({ t: "b", v: "true" }));
    backing.setItem("telvix.pref.themeMode", JSON.stringify({ t: "x", v: 1 }));
    // A well-formed text entry, but for a preference that is read as a boolean.
    backing.setItem("telvix.pref.globalFavorite", JSON.stringify({ t: "s", v: "true" }));
    // The part after the prefix is a known name, yet the foreign prefix keeps it from being taken
    // for liveFormat.
    backing.setItem("otherApp.liveFormat", JSON.stringify({ t: "s", v: "x" }));
    const prefs = await Preferences.load(backing, cipher);
    expect([
      prefs.getString("apiUrl"),
      prefs.getInt("last_installed_version"),
      prefs.getBool("isLoggedIn"),
      prefs.getString("themeMode"),
      prefs.getBool("globalFavorite"),
      prefs.getString("liveFormat"),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it("rejects a non-integer for an integer preference and keeps the old value", async () => {
    const prefs = await Preferences.load(new MemoryBacking(), cipher);
    await prefs.setInt("last_installed_version", 3);
    // The error arrives as a rejected promise, and it must come before memory is changed, or the 3
    // would be lost.
    await expect(prefs.setInt("last_installed_version", 3.5)).rejects.toThrow(RangeError);
    expect(prefs.getInt("last_installed_version")).toBe(3);
  });
});

describe("Preferences secrets", () => {
  it("stores apiPassword only encrypted, with a fresh IV, and reads it back after a restart", async () => {
    const backing = new MemoryBacking();
    const prefs = await Preferences.load(backing, cipher);
    await prefs.setString("apiPassword", "hunter2");
    const first = backing.getItem("telvix.pref.apiPassword");
    // The same text is stored twice on purpose: with one key and one IV, AES-GCM would give the
    // same result both times, so a difference shows that the IV changed.
    await prefs.setString("apiPassword", "hunter2");
    const second = backing.getItem("telvix.pref.apiPassword");
    expect(rawValues(backing).join()).not.toContain("hunter2");
    expect(first).not.toBe(second);
    expect((await Preferences.load(backing, cipher)).getString("apiPassword")).toBe("hunter2");
  });

  it("reads a secret as absent when it cannot be decrypted, or when it was stored in the clear", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const backing = new MemoryBacking();
    await (await Preferences.load(backing, cipher)).setString("apiPassword", "hunter2");
    const otherKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // AES-GCM authenticates what it opens, so a wrong key fails instead of giving garbage. The
    // load still succeeds and just this value is absent.
    expect((await Preferences.load(backing, createAesGcmCipher(otherKey))).getString("apiPassword")).toBeUndefined();

    // a sealed value is bound to its key: it does not open under another one
    const sealed = JSON.parse(backing.getItem("telvix.pref.apiPassword")!) as { e: string };
    // The second argument is the context the value was sealed with, here its full storage key.
    // What comes out is JSON text, hence the quotes inside the string.
    await expect(cipher.decrypt(sealed.e, "telvix.pref.apiPassword")).resolves.toBe('"hunter2"');
    // Same cipher and same sealed text, but another context: an entry copied to a different
    // preference does not open there.
    await expect(cipher.decrypt(sealed.e, "telvix.pref.apiUsername")).rejects.toThrow();

    const plain = new MemoryBacking();
    plain.setItem("telvix.pref.apiPassword", JSON.stringify({ t: "s", v: "hunter2" }));
    // Loading also deletes the clear-text entry, as the check of the backing below shows.
    const fromPlain = await Preferences.load(plain, cipher);
    expect(fromPlain.getString("apiPassword")).toBeUndefined();
    expect(plain.getItem("telvix.pref.apiPassword")).toBeNull(); // not left lying there
    vi.restoreAllMocks();
  });

  it("persists writes in call order even when encryption is slow", async () => {
    const backing = new MemoryBacking();
    let slow = true;
    const delayed: SecretCipher = {
      encrypt: async (plain, context) => {
        // The first encryption takes 30 ms and the later ones 0. If writes were not queued, "new"
        // would be stored first and "old" would then overwrite it.
        const wait = slow ? 30 : 0;
        slow = false;
        await new Promise((r) => setTimeout(r, wait));
        return cipher.encrypt(plain, context);
      },
      decrypt: (sealed, context) => cipher.decrypt(sealed, context),
    };
    const prefs = await Preferences.load(backing, delayed);
    const a = prefs.setString("apiPassword", "old");
    const b = prefs.setString("apiPassword", "new");
    const c = prefs.remove("apiUrl");
    await Promise.all([a, b, c]);
    expect(prefs.getString("apiPassword")).toBe("new");
    // Reads the backing through a fresh instance, because memory would hold "new" even if the
    // stored order were wrong.
    expect((await Preferences.load(backing, cipher)).getString("apiPassword")).toBe("new");
  });

  it("does not write a secret at all when the cipher fails", async () => {
    const backing = new MemoryBacking();
    const broken: SecretCipher = {
      encrypt: () => Promise.reject(new Error("no key store")),
      decrypt: () => Promise.reject(new Error("no key store")),
    };
    const prefs = await Preferences.load(backing, broken);
    await expect(prefs.setString("apiPassword", "hunter2")).rejects.toThrow("no key store");
    // A failed encryption leaves no entry behind, neither sealed nor in clear text.
    expect(backing.length).toBe(0);
    // The rejected write must not block the queue behind it. apiUrl is no secret, so it is stored
    // although this cipher fails every time.
    await prefs.setString("apiUrl", "http://panel"); // later writes still go through
    expect(backing.getItem("telvix.pref.apiUrl")).toContain("http://panel");
  });
});
