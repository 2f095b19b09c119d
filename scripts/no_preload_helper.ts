// Vite's preloading helper kept out of the module's code: what its dynamic
// imports load needs nothing the page has not loaded already.
import type { Plugin } from "vite";

/** Vite's helper that preloads what a dynamic import needs (its styles, its other chunks). */
const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Keeps Vite's preloading helper (a kilobyte and more) out of the start-up
 * code: the module's dynamic imports (the face guidance, the face detector's
 * loader) come after start-up and need nothing the page has not loaded
 * already. A dynamic chunk that brings styles of its own would need it: the
 * build then fails. Should Vite name its helper otherwise, this does
 * nothing and the helper is back: the classic start-up script then fails to
 * build, since the helper reads `import.meta.resolve`, which a script lacks.
 */
export function noPreloadHelper(): Plugin {
  return {
    name: "no-preload-helper",
    apply: "build",
    enforce: "pre",
    load(id) {
      return id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
        const styles = chunk.viteMetadata?.importedCss.size ?? 0;
        if (styles > 0)
          this.error(
            `${chunk.fileName} imports styles (${[...(chunk.viteMetadata?.importedCss ?? [])].join(", ")}): it needs Vite's preloading`,
          );
      }
    },
  };
}
