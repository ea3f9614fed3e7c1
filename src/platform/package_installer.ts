// The package installer: the host. The app hands it the downloaded package; the host
// checks the package's signature and build number, swaps the bundle it serves and
// answers, and the app then reloads itself into the new bundle.
import { readAppFile } from "./app_files.ts";
import { askHost, HostUnreachable, readmitWindow, refusalOf } from "./host_client.ts";
import { logError } from "./log.ts";
import type { HostAnswer } from "./host_client.ts";

export const INSTALL_PATH = "/update/install";

/** The host refused the package or could not install it. */
export class InstallError extends Error {
  override name = "InstallError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Sends `body` to the host's installer; resolves with the installed build number. */
export async function sendPackageToHost(body: Blob): Promise<number> {
  let answer: HostAnswer;
  try {
    answer = await askHost("POST", INSTALL_PATH, { body });
  } catch (err) {
    if (!(err instanceof HostUnreachable)) throw err;
    throw new InstallError("unavailable", `the host is not reachable: ${err.message}`);
  }
  const refused = refusalOf(answer.body);
  if (!answer.ok || answer.body === null || refused) {
    throw new InstallError(refused?.code ?? "error", refused?.message ?? `the host answered ${answer.status}`);
  }
  const result = answer.body.result as { buildNumber?: unknown } | null | undefined;
  return typeof result?.buildNumber === "number" ? result.buildNumber : 0;
}

/** Installs the package file at `path` and reloads the app into the new bundle. */
export async function installPackage(path: string): Promise<void> {
  await sendPackageToHost(await readAppFile(path));
  // The new build is the host's page: the window must still be admitted to it.
  await readmitWindow().catch((err: unknown) => logError("Reloading into the new build:", err));
  location.reload();
}
