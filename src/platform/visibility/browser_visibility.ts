import { Store } from "../store";
import type { DocumentVisibility } from "./visibility";

/**
 * The document's visibility, from every event an engine gives for it:
 * `visibilitychange`, `pagehide`/`pageshow` (the page left and brought back
 * from the back-forward cache) and `freeze`/`resume` (Chromium freezing a
 * page in the background). The listeners stay for the page's life: the
 * platform is made once per start.
 */
export class BrowserVisibility extends Store<boolean> implements DocumentVisibility {
  readonly #document: Document;
  #left = false;
  #frozen = false;

  constructor(document: Document) {
    super(document.visibilityState === "hidden");
    this.#document = document;
    const window = document.defaultView;
    const on = (target: EventTarget | null, type: string, change: () => void) =>
      target?.addEventListener(type, () => {
        change();
        this.#update();
      });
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

  #update(): void {
    this.set(this.#left || this.#frozen || this.#document.visibilityState === "hidden");
  }
}
