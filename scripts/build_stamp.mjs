// A fingerprint of what the app build is made from: every input file's path, size and
// modification time. Reading names and times takes a few milliseconds, so `npm start`
// can tell at once whether the last build is still good.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const BUILD_INPUTS = ["src", "protocol", "public", "index.html", "vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"];

export function buildStamp(root, inputs = BUILD_INPUTS) {
  const hash = createHash("sha256");
  for (const input of inputs) {
    const full = join(root, input);
    if (!existsSync(full)) continue;
    const st = statSync(full);
    const names = st.isDirectory() ? readdirSync(full, { recursive: true }).map(String).sort() : [""];
    for (const name of names) {
      const s = name === "" ? st : statSync(join(full, name));
      if (s.isFile()) hash.update(`${join(input, name)}\0${s.size}\0${s.mtimeMs}\n`);
    }
  }
  return hash.digest("hex");
}
