import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

// Writes gzip and brotli copies beside every text asset of the build, so the host's static
// server sends them compressed without compressing on every request.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "telvix-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const name of readdirSync(outDir, { recursive: true }).map(String)) {
        const file = join(outDir, name);
        if (!/\.(js|mjs|css|svg|json|wasm|txt)$/.test(name) || !statSync(file).isFile()) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
      }
    },
  };
}

// TELVIX_BUILD_NUMBER builds the same code under another build number: the update
// packages (scripts/make_update_package.ts) are made this way.
const override = process.env.TELVIX_BUILD_NUMBER;
if (override !== undefined && !/^[1-9][0-9]*$/.test(override)) {
  throw new Error(`TELVIX_BUILD_NUMBER must be a positive integer, not ${override}`);
}
const buildNumber = override !== undefined ? Number(override) : pkg.buildNumber;

/** build-info.json beside index.html: the host reads which build it serves from it. */
function buildInfo(): Plugin {
  return {
    name: "telvix-build-info",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "build-info.json",
        source: JSON.stringify({ version: pkg.version, buildNumber }) + "\n",
      });
    },
  };
}

export default defineConfig({
  plugins: [preact(), precompress(), buildInfo()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(buildNumber)),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    rolldownOptions: {
      // The end-to-end tests' hooks are an entry of their own, under a fixed name the host
      // adds to the page when it runs with its test switch; the product's start-up never
      // imports them.
      // The carry-over page is a page of its own, served only filled in by the host.
      input: { index: "index.html", carry_over: "carry_over.html", test_hooks: "src/test_hooks.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "test_hooks" ? "test_hooks.js" : "assets/[name]-[hash].js"),
        // Its stylesheet (of screens only the hooks open so far) goes beside it, also fixed.
        assetFileNames: (asset) => (asset.names.includes("test_hooks.css") ? "test_hooks.css" : "assets/[name]-[hash][extname]"),
      },
    },
  },
  worker: { format: "es" },
  // Pre-bundled up front, so the browser tests never re-bundle and reload mid-run.
  optimizeDeps: { include: ["preact", "preact/hooks", "preact/jsx-runtime", "@preact/signals", "crc-32"] },
});
