/*
 * Runs step with real child processes and checks the line it prints, the tool output it holds back
 * or shows, and the boolean it returns. Both output streams are passed in, so the text lands in
 * arrays and not on the terminal.
 */
import { describe, expect, it } from "vitest";
import { step } from "../../scripts/setup_step.mjs";

// The bootstrap's steps on a fresh machine: one line each, the tool's own chatter only
// when it is needed to see what went wrong.
describe("a set-up step", () => {
  // The tool is Node itself running a script given as text, so nothing else need be installed.
  // step returns only once the tool has ended, so the arrays can be joined straight away.
  const run = (script: string) => {
    const out: string[] = [];
    const err: string[] = [];
    const ok = step("Installing the things (tool)", process.execPath, ["-e", script], {
      out: { write: (t: string) => out.push(t) },
      err: { write: (t: string) => err.push(t) },
    });
    return { ok, out: out.join(""), err: err.join("") };
  };
  const chatter = 'for (let i = 0; i < 300; i++) console.log("Unpacking thing " + i); console.error("warn: noise");';

  it("that succeeds is one line with its time, and nothing of the tool's output", () => {
    const { ok, out, err } = run(chatter);
    expect(ok).toBe(true);
    expect(out).toMatch(/^Installing the things \(tool\)… done in \d+\.\d s\n$/);
    expect(err).toBe("");
  });

  it("that fails says so with its time, then shows the tool's whole output in its order and the exit status", () => {
    const { ok, out, err } = run(chatter + 'console.log("E: no space left"); process.exit(3);');
    expect(ok).toBe(false);
    expect(out).toMatch(/^Installing the things \(tool\)… failed after \d+\.\d s\n$/);
    const lines = err.trimEnd().split("\n");
    // 300 lines of unpacking, the warning from stderr, the final error and the exit status make
    // 303.
    expect(lines).toHaveLength(303);
    expect(lines.slice(0, 2)).toEqual(["Unpacking thing 0", "Unpacking thing 1"]);
    expect(lines.slice(-2)).toEqual(["E: no space left", expect.stringMatching(/exited with 3$/)]);
  });

  it("whose tool is missing fails with the reason", () => {
    const out: string[] = [];
    const err: string[] = [];
    const ok = step("Installing (nothing)", "/nonexistent/tool", [], { out: { write: (t) => out.push(t) }, err: { write: (t) => err.push(t) } });
    // A tool that cannot be started gives false, as a failing one does, and does not throw.
    expect(ok).toBe(false);
    expect(err.join("")).toContain("ENOENT");
  });
});
