import { existsSync, readFileSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { classicStartup } from "./scripts/classic_startup.ts";
import { noPreloadHelper } from "./scripts/no_preload_helper.ts";
import { thirdPartyNotices } from "./scripts/third_party_notices.mjs";

/** The module's version, from package.json: announced in `ready`, listed in CHANGELOG.md. */
const { version } = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "package.json"), "utf8"),
) as { version: string };

/** The module's own terms, at the head of its notices and as dist/LICENSE. */
const LICENSE = readFileSync(resolve(import.meta.dirname, "LICENSE"), "utf8");

/**
 * dist/LICENSE and dist/THIRD_PARTY_NOTICES: the module's own terms, and
 * every package the bundles (the workers' too) and the files they reference
 * came from, with its licence and notice texts. The workers are bundled
 * while the page's modules are, so their files are known when the page's
 * bundle is written.
 */
const shippedLicences = (() => {
  const ids = new Set<string>();
  const collect: Plugin = {
    name: "collect-shipped-files",
    apply: "build",
    generateBundle() {
      for (const id of this.getModuleIds()) ids.add(id);
    },
  };
  const notices: Plugin = {
    ...collect,
    name: "third-party-notices",
    generateBundle(...args) {
      (collect.generateBundle as (...a: typeof args) => void).apply(this, args);
      const made = thirdPartyNotices({ ids, projectRoot: import.meta.dirname, own: LICENSE });
      this.emitFile({ type: "asset", fileName: "THIRD_PARTY_NOTICES", source: made.text });
      this.emitFile({ type: "asset", fileName: "LICENSE", source: LICENSE });
    },
  };
  return { collect, notices };
})();

// Relative asset URLs: the native host serves dist/ from wherever it ships its
// assets, so nothing may assume the bundle sits at the server's root.
export default defineConfig({
  base: "./",
  define: { __VELMORA_VERSION__: JSON.stringify(version) },
  // Preact, through its own API (no compatibility layer): hooks and JSX at a fraction of React's weight.
  plugins: [
    preact(),
    noPreloadHelper(),
    stylesImportedForEffect(),
    announceReferenceHost(),
    serveReferenceHost(),
    shippedLicences.notices,
    // The module's start-up, everything before `ready`, as one classic script: WebKit runs a
    // page's first module script about 2 ms later than a classic one.
    classicStartup({ page: "index.html" }),
  ],
  worker: { format: "es", plugins: () => [shippedLicences.collect] },
  // The face detector's worker imports these: bundled before the dev server's first page, so
  // that finding them later does not reload it.
  optimizeDeps: {
    include: [
      "@tensorflow/tfjs-core",
      "@tensorflow/tfjs-converter",
      "@tensorflow/tfjs-backend-wasm",
    ],
  },
  resolve: {
    // The face detector's weights, which their package keeps outside its exports.
    alias: {
      "velmora-face-model": resolve(import.meta.dirname, "node_modules/@vladmandic/human/models"),
    },
  },
  // The tests reach the preview under this name too: a page that is not a secure context.
  preview: { allowedHosts: ["velmora.test"] },
  build: {
    // The oldest engines the module supports: WKWebView on iOS 15.0 and Android
    // System WebView 89. Syntax is lowered to them; the APIs used are theirs.
    target: ["safari15", "chrome89"],
    // Bundled code goes apart from the application's own assets/ folder.
    assetsDir: "static",
    // Every WebView the module supports preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        // What a host ships: the module and the host check page. The reference
        // host, a development tool, is built apart (vite.tools.config.ts).
        module: resolve(import.meta.dirname, "index.html"),
        check: resolve(import.meta.dirname, "check/index.html"),
      },
    },
  },
});

/**
 * A CSS module imported for its effect alone (`import "./page.module.css"`)
 * keeps its styles where it is imported, as a plain stylesheet does: start-up
 * imports a later page's styles so that its stylesheet, linked from the
 * document, holds them, and the page's code has none of its own to load.
 */
function stylesImportedForEffect(): Plugin {
  return {
    name: "styles-imported-for-effect",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      return /\.module\.css(\?|$)/.test(id) ? { code, moduleSideEffects: "no-treeshake" } : null;
    },
  };
}

/** Prints where the reference host is, next to Vite's own address lines. */
function announceReferenceHost(): Plugin {
  const announce = (urls: { local: string[] } | null) => {
    const base = urls?.local[0];
    if (base) console.log(`\n  Reference host: ${base}host/\n  Module alone:   ${base}\n`);
  };
  return {
    name: "announce-reference-host",
    configureServer(server) {
      server.httpServer?.once("listening", () => setTimeout(() => announce(server.resolvedUrls)));
    },
    configurePreviewServer(server) {
      server.httpServer?.once("listening", () => setTimeout(() => announce(server.resolvedUrls)));
    },
  };
}

const TOOLS = resolve(import.meta.dirname, "dist-tools");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * The preview serves the built reference host (dist-tools/host/, built apart
 * from what ships) at /host/, beside the module in dist/; the dev server
 * serves it from source as any other page.
 */
function serveReferenceHost(): Plugin {
  return {
    name: "serve-reference-host",
    configurePreviewServer(server) {
      // A build that holds its own reference host (the benchmark's) is served as it is.
      const outDir = resolve(server.config.root, server.config.build.outDir);
      if (existsSync(resolve(outDir, "host/index.html"))) return;
      server.middlewares.use((request, response, next) => {
        const path = decodeURIComponent((request.url ?? "").split("?")[0] ?? "");
        if (path === "/host") {
          response.writeHead(301, { Location: "/host/" }).end();
          return;
        }
        if (!path.startsWith("/host/")) return next();
        const file = resolve(TOOLS, `.${path.endsWith("/") ? `${path}index.html` : path}`);
        if (!file.startsWith(TOOLS + sep)) return next();
        try {
          const body = readFileSync(file);
          const type = TYPES[extname(file)] ?? "application/octet-stream";
          response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" }).end(body);
        } catch {
          response
            .writeHead(404, { "Content-Type": "text/plain" })
            .end("Not built: npm run build:tools writes the reference host to dist-tools/\n");
        }
      });
    },
  };
}
