import { Store } from "../store";
import type { DocumentVisibility } from "./visibility";

/**
 * The document's visibility, from every event an engine gives for it:
 * `visibilitychange`, `pagehide`/`pageshow` (the page left and brought back
 * from the back-forward cache) and `freeze`/`resume` (Chromium freezing a
 * page in the background). The page's one source of it: the camera, the
 * preview and the face detector follow it. Its listeners go with `dispose()`.
 */
export class BrowserVisibility extends Store<boolean> implements DocumentVisibility {
  readonly #document: Document;
  #left = false;
  #frozen = false;
  /** Removes each listener added: by name, as WebView 89 ignores addEventListener's signal */
  readonly #removals: (() => void)[] = [];

  constructor(document: Document) {
    super(document.visibilityState === "hidden");
    this.#document = document;
    const window = document.defaultView;
    const on = (target: EventTarget | null, type: string, change: () => void) => {
      if (!target) return;
      const listener = () => {
        change();
        this.#update();
      };
      target.addEventListener(type, listener);
      this.#removals.push(() => target.removeEventListener(type, listener));
    };
    on(document, "visibilitychange", () => {});
    on(document, "freeze", () => {
      this.#frozen = true;
    });
    on(document, "resume", () => {
      this.#frozen = false;
    });
    on(window, "pagehide", () => {
      this.#left = true;
    });
    on(window, "pageshow", () => {
      this.#left = false;
    });
  }

  get hidden(): boolean {
    return this.getSnapshot();
  }

  /** Stops following the document, and forgets every listener of its own. */
  dispose(): void {
    for (const remove of this.#removals.splice(0)) remove();
    this.unsubscribeAll();
  }

  #update(): void {
    this.set(this.#left || this.#frozen || this.#document.visibilityState === "hidden");
  }
}
