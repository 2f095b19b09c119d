// The bench's own build of what ships, written to bench/.dist: the module and
// its reference host (the project's own Vite config, on Preact) and the bare
// page. The React pages are added beside them by vite.react.config.mjs.
import { resolve } from "node:path";
import { mergeConfig } from "vite";
import shipped from "../vite.config.ts";

const root = resolve(import.meta.dirname, "..");
const page = (path) => resolve(root, path);

export default mergeConfig(shipped, {
  root,
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, ".dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        module: page("index.html"),
        host: page("host/index.html"),
        bare: page("bench/pages/bare.html"),
      },
    },
  },
});
