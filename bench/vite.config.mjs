// The bench's own build: the module and its reference host as they ship,
// beside the pages they are compared with. Written to bench/.dist.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "..");
const page = (path) => resolve(root, path);

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, ".dist"),
    emptyOutDir: true,
    assetsDir: "static",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        module: page("index.html"),
        host: page("host/index.html"),
        bare: page("bench/pages/bare.html"),
        webcam: page("bench/pages/webcam.html"),
        blank: page("bench/pages/blank.html"),
      },
    },
  },
});
