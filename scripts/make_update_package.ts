// Builds the app, packs the bundle and signs it: the update package the maker publishes,
// and the manifest ("version.json") to publish beside it.
//
//   npx tsx scripts/make_update_package.ts --key SIGNING-KEY.pem --url https://updates.example.com
//                                          [--build N] [--out DIR]
//
// --key    the maker's Ed25519 private key (PEM, PKCS#8); its public half is the
//          host's update key (`openssl genpkey -algorithm ed25519` makes one)
// --build  the build number baked into the bundle (default: package.json's buildNumber)
// --out    where ondrix_latest.apk and version.json are written (default: dist-update)
// --url    the address the package will be published under (HTTPS), for the manifest
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { packBundle, privateKeyFrom } from "../host/update_package.ts";

const REPO_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const PACKAGE_NAME = "ondrix_latest.apk";

export interface UpdatePackageOptions {
  keyFile: string;
  buildNumber?: number;
  outDir: string;
  /** Where the package will be served from; the manifest's "apk_url" is this + "/ondrix_latest.apk". Without it no version.json is written. */
  baseUrl?: string;
}

export interface MadeUpdatePackage {
  packageFile: string;
  buildNumber: number;
  manifest: { version_code: number; apk_url: string };
}

export function packageBuildNumber(): number {
  return (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { buildNumber: number }).buildNumber;
}

/** Builds the app under `buildNumber`, packs and signs it into `outDir`. */
export function makeUpdatePackage(opts: UpdatePackageOptions): MadeUpdatePackage {
  const buildNumber = opts.buildNumber ?? packageBuildNumber();
  if (!Number.isSafeInteger(buildNumber) || buildNumber < 1) throw new Error(`--build must be a positive integer, not ${buildNumber}`);
  const key = privateKeyFrom(readFileSync(opts.keyFile, "utf8"));
  const bundle = mkdtempSync(join(tmpdir(), "telvix-package-"));
  try {
    const built = spawnSync("npx", ["vite", "build", "--outDir", bundle, "--emptyOutDir", "--logLevel", "error"], {
      cwd: REPO_ROOT,
      // A production build whatever the caller's environment (a test runner sets NODE_ENV=test).
      env: { ...process.env, NODE_ENV: "production", TELVIX_BUILD_NUMBER: String(buildNumber) },
      stdio: ["ignore", "inherit", "inherit"],
    });
    if (built.status !== 0) throw new Error(`the build failed (vite exited with ${built.status ?? built.signal})`);
    mkdirSync(opts.outDir, { recursive: true });
    const packageFile = join(opts.outDir, PACKAGE_NAME);
    writeFileSync(packageFile, packBundle(bundle, key));
    const base = (opts.baseUrl ?? "").replace(/\/+$/, "");
    const manifest = { version_code: buildNumber, apk_url: `${base}/${PACKAGE_NAME}` };
    // Without the published address there is no manifest to write (the demo makes its own).
    if (base) writeFileSync(join(opts.outDir, "version.json"), JSON.stringify(manifest, null, 2) + "\n");
    return { packageFile, buildNumber, manifest };
  } finally {
    rmSync(bundle, { recursive: true, force: true });
  }
}

function main() {
  const { values } = parseArgs({
    options: { key: { type: "string" }, build: { type: "string" }, out: { type: "string" }, url: { type: "string" } },
    strict: true,
  });
  if (!values.key || !values.url) {
    throw new Error("usage: make_update_package.ts --key SIGNING-KEY.pem --url PUBLISHED-BASE-ADDRESS [--build N] [--out DIR]");
  }
  const made = makeUpdatePackage({
    keyFile: values.key,
    buildNumber: values.build === undefined ? undefined : Number(values.build),
    outDir: resolve(values.out ?? "dist-update"),
    baseUrl: values.url,
  });
  console.error(`Signed package of build ${made.buildNumber}: ${made.packageFile}`);
  console.log(JSON.stringify(made.manifest, null, 2));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
