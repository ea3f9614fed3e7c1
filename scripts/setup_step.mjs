// One set-up step of the bootstrap in one line: what it does, then how long it took. The
// tool's own output (an install's hundreds of lines of unpacking and setting up) goes to
// a file and is shown only when the step fails. Dependency-free, as the bootstrap is.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Runs `cmd` with `args`; answers whether it succeeded. */
export function step(label, cmd, args, { cwd, env, out = process.stdout, err = process.stderr } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "telvix-setup-"));
  const logFile = join(dir, "output.log");
  const began = Date.now();
  out.write(`${label}… `);
  let r;
  const fd = openSync(logFile, "w");
  try {
    r = spawnSync(cmd, args, { cwd, env, stdio: ["ignore", fd, fd] });
  } finally {
    closeSync(fd);
  }
  const took = `${((Date.now() - began) / 1000).toFixed(1)} s`;
  const ok = !r.error && r.status === 0;
  out.write(ok ? `done in ${took}\n` : `failed after ${took}\n`);
  if (!ok) {
    const output = readFileSync(logFile, "utf8");
    if (output) err.write(output.endsWith("\n") ? output : output + "\n");
    err.write(r.error ? `${r.error.message}\n` : `${cmd} exited with ${r.status ?? r.signal}\n`);
  }
  rmSync(dir, { recursive: true, force: true });
  return ok;
}
