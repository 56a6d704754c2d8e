import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import pkg from "./package.json" with { type: "json" };
import { parseBuildNumber } from "./src/platform/version";

// The minifier may re-quote the placeholder string; any quote style is matched.
const SW_PLACEHOLDER = /(["'`])__QIRO_SW_MANIFEST__\1/;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/**
 * Builds the service worker (src/sw.ts → sw.js) and, once every file of the build is written, fills
 * in the list of files to precache and a hash of their contents.
 */
function offlineShell(): Plugin {
  let outDir = "dist";
  let isBuild = false;
  return {
    name: "qiro-offline-shell",
    configResolved(c) {
      outDir = c.build.outDir.startsWith("/") ? c.build.outDir : join(c.root, c.build.outDir);
      isBuild = c.command === "build";
    },
    buildStart() {
      if (isBuild) this.emitFile({ type: "chunk", id: "/src/sw.ts", fileName: "sw.js" });
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        if (!isBuild) return;
        const swPath = join(outDir, "sw.js");
        const files = listFiles(outDir)
          .filter((p) => p !== swPath && !p.endsWith(".map"))
          .map((p) => relative(outDir, p).split(sep).join("/"))
          .sort();
        const hash = createHash("sha256");
        for (const f of files)
          hash
            .update(f)
            .update("\0")
            .update(readFileSync(join(outDir, f)))
            .update("\0");
        const manifest = { hash: hash.digest("hex").slice(0, 16), files };
        const code = readFileSync(swPath, "utf8");
        if (!SW_PLACEHOLDER.test(code)) throw new Error("sw.js: manifest placeholder not found");
        writeFileSync(
          swPath,
          code.replace(SW_PLACEHOLDER, () => JSON.stringify(JSON.stringify(manifest))),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineShell()],
  define: {
    __QIRO_VERSION_NAME__: JSON.stringify(pkg.version),
    __QIRO_BUILD_NUMBER__: JSON.stringify(parseBuildNumber(process.env.QIRO_BUILD_NUMBER)),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // The app is one bundle on purpose: it is precached whole for offline starts, so splitting buys little.
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: "127.0.0.1" },
});
