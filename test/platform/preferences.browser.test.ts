/*
 * Runs the preferences on the browser's own localStorage and the default cipher, and looks at the
 * raw stored text as well as at what a second load returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../src/platform/preferences.ts";

afterEach(() => localStorage.clear());

describe("Preferences in the browser", () => {
  it("keeps apiPassword out of localStorage in the clear and reads it back after a restart", async () => {
    const prefs = await Preferences.load();
    await prefs.setString("apiPassword", "hunter2-secret");
    await prefs.setString("apiUsername", "demo");
    const raw = Object.keys(localStorage).map((k) => localStorage.getItem(k)).join("\n");
    // Finding the user name shows that the scan really sees stored values, so the missing password
    // means something.
    expect(raw).toContain("demo");
    expect(raw).not.toContain("hunter2-secret");
    const again = await Preferences.load();
    expect(again.getString("apiPassword")).toBe("hunter2-secret");
    expect(again.getString("apiUsername")).toBe("demo");
  });
});
