// The two native libraries behind the engines, where Debian ships them, and what to tell
// a user whose machine lacks one.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { EngineName } from "../../protocol/engines.ts";

/** Environment variables that point an engine at another copy of its library (a path or a file name). */
export const LIBRARY_ENV: Record<EngineName, string> = { vlc: "TELVIX_LIBVLC", kit: "TELVIX_LIBMPV" };

export interface LibraryInfo {
  /** The library as the player screens know it. */
  title: string;
  /** The shared object the engine process loads. */
  file: string;
  /** The smallest set of Debian packages that provides it, with what its remux needs. */
  packages: string[];
}

export const LIBRARIES: Record<EngineName, LibraryInfo> = {
  vlc: { title: "libVLC", file: "libvlc.so.5", packages: ["libvlc5", "vlc-plugin-base"] },
  kit: { title: "libmpv", file: "libmpv.so.2", packages: ["libmpv2"] },
};

/** What the engine process loads: the operator's choice, or the library Debian installs. */
export function libraryFile(engine: EngineName): string {
  return process.env[LIBRARY_ENV[engine]] || LIBRARIES[engine].file;
}

export function missingLibraryMessage(engine: EngineName, detail: string): string {
  const lib = LIBRARIES[engine];
  const packages = lib.packages.join(" ");
  return (
    `${lib.title} (${lib.file}) is not usable on this machine: ${detail}. ` +
    `On Debian install it with: apt-get install --no-install-recommends ${packages}`
  );
}

const LIBRARY_DIRS = ["/usr/lib/x86_64-linux-gnu", "/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/lib/aarch64-linux-gnu", "/usr/lib", "/usr/local/lib"];

let linkerCache: string | undefined;

/** Whether the dynamic linker can find the library (a quick look, without loading it). */
export function libraryPresent(engine: EngineName): boolean {
  const { file } = LIBRARIES[engine];
  if (LIBRARY_DIRS.some((dir) => existsSync(join(dir, file)))) return true;
  try {
    linkerCache ??= execFileSync("ldconfig", ["-p"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    linkerCache = "";
  }
  return linkerCache.includes(file);
}
