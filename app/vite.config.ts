import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { parseBuildNumber } from "./src/platform/version.ts";

const NODE_MODULES = /[\\/]node_modules[\\/]/;

/** The entry of the file with what a start with a saved login draws first. */
const FIRST_DRAW = /[\\/]src[\\/]ui[\\/]homeScreens\.ts$/;

/** Whether a module is imported, through static imports alone, by a module `entry` matches. */
function reaches(
  id: string,
  entry: RegExp,
  info: (id: string) => { importers: readonly string[] } | null,
  seen = new Set<string>(),
): boolean {
  if (entry.test(id)) return true;
  if (seen.has(id)) return false;
  seen.add(id);
  return (info(id)?.importers ?? []).some((i) => reaches(i, entry, info, seen));
}

/** Whether a library module is reached from the app's code by static imports alone. */
function importedByApp(
  id: string,
  info: (id: string) => { importers: readonly string[] } | null,
  seen = new Set<string>(),
): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  return (info(id)?.importers ?? []).some((i) => !NODE_MODULES.test(i) || importedByApp(i, info, seen));
}

export default defineConfig({
  plugins: [
    react(),
    // The offline shell (src/sw.ts → sw.js) with the list of every file this build wrote, each .wasm
    // included, so the app starts with no network after one visit.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,webmanifest}"],
        // The service's own paths are never part of the shell.
        globIgnores: ["api/**", "app/**", "sw.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Names under assets/ carry a content hash: the name alone tells a changed file.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  define: {
    __QIRO_VERSION_NAME__: JSON.stringify(pkg.version),
    __QIRO_BUILD_NUMBER__: JSON.stringify(parseBuildNumber(process.env.QIRO_BUILD_NUMBER)),
  },
  // Every style and script element of the built page carries this; the service puts a fresh nonce in its
  // place in each answer of the page and in that answer's policy.
  html: { cspNonce: "QIRO_CSP_NONCE" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Libraries change seldom: in files of their own, a new build of the app's code leaves them on
          // the device. Those of the first screen apart from those the home screen's first draw imports,
          // and those apart from the ones only the later screens import; a library that only `import()`
          // loads (pinyin, the barcode decoder) keeps its own file.
          groups: [
            { name: "vendor", test: NODE_MODULES, tags: ["$initial"], priority: 3 },
            // Before the later one: a group takes the modules its own import too, and those of the first
            // draw must not end up in the later file.
            {
              name: (id, ctx) => {
                const info = (m: string) => ctx.getModuleInfo(m);
                return importedByApp(id, info) && reaches(id, FIRST_DRAW, info) ? "vendor-screens" : null;
              },
              debugName: "vendor-screens",
              test: NODE_MODULES,
              priority: 2,
            },
            {
              name: (id, ctx) => (importedByApp(id, (m) => ctx.getModuleInfo(m)) ? "vendor-later" : null),
              debugName: "vendor-later",
              test: NODE_MODULES,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1" },
});
