// The package installer: the host. The app hands it the downloaded package; the host
// checks the package's signature and build number, swaps the bundle it serves and
// answers, and the app then reloads itself into the new bundle.
import { httpConfig } from "./http.ts";
import { readAppFile } from "./app_files.ts";
import { HOST_TOKEN_HEADER } from "./device.ts";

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
  const { hostBaseUrl, token } = httpConfig();
  let res: Response;
  try {
    res = await fetch(hostBaseUrl + INSTALL_PATH, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", [HOST_TOKEN_HEADER]: token },
      body,
    });
  } catch (err) {
    throw new InstallError("unavailable", `the host is not reachable: ${err instanceof Error ? err.message : err}`);
  }
  const answer = (await res.json().catch(() => null)) as {
    result?: { buildNumber?: unknown };
    error?: { code?: unknown; message?: unknown };
  } | null;
  if (!res.ok || !answer || answer.error) {
    const code = typeof answer?.error?.code === "string" ? answer.error.code : "error";
    const message = typeof answer?.error?.message === "string" ? answer.error.message : `the host answered ${res.status}`;
    throw new InstallError(code, message);
  }
  return typeof answer.result?.buildNumber === "number" ? answer.result.buildNumber : 0;
}

/** Installs the package file at `path` and reloads the app into the new bundle. */
export async function installPackage(path: string): Promise<void> {
  await sendPackageToHost(await readAppFile(path));
  location.reload();
}
