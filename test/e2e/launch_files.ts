// Where the end-to-end run keeps its launch: the address the host writes for it, and the
// browser state (the launch cookie) every test context starts from. Outside test-results/,
// which Playwright empties when a run begins.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PORT = Number(process.env.E2E_PORT ?? 18787);
const DIR = join(tmpdir(), `telvix-e2e-${process.getuid?.() ?? "user"}-${PORT}`);
mkdirSync(DIR, { recursive: true, mode: 0o700 });

export const LAUNCH_FILE = join(DIR, "launch.txt");
export const LAUNCH_STATE = join(DIR, "launch-state.json");
