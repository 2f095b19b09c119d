import { resolve } from "node:path";
import { mergeConfig } from "vite";
import shipped from "./vite.config.ts";

// The development tools, built apart from what a host ships: the reference
// host, written to dist-tools/host/ with its scripts beside it. The preview
// server serves it at /host/, next to the module in dist/.
export default mergeConfig(
  { ...shipped, build: { ...shipped.build, rollupOptions: {} } },
  {
    publicDir: false,
    build: {
      outDir: resolve(import.meta.dirname, "dist-tools"),
      emptyOutDir: true,
      assetsDir: "host/static",
      rollupOptions: { input: { host: resolve(import.meta.dirname, "host/index.html") } },
    },
  },
);
