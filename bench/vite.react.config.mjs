// The bench's pages on real React (a blank page and react-webcam), added to
// bench/.dist beside the module's own build.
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
    emptyOutDir: false,
    assetsDir: "static",
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { webcam: page("bench/pages/webcam.html"), blank: page("bench/pages/blank.html") },
    },
  },
});
