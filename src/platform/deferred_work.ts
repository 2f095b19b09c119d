/**
 * When the module's deferred work may run. A person waits through two
 * stretches for their face: from the host's `open` to the camera list, and
 * from the camera's stream to its first frame on screen. Nothing deferred
 * runs in either; each piece waits for one of these:
 */
export type Slot =
  /**
   * The page has its camera list and waits 200 ms before it opens the
   * camera: time the person waits through anyway, and the main thread is
   * idle. Code the first photo needs is fetched and compiled here.
   */
  | "camera-wait"
  /**
   * The preview's first frame is on screen, or the camera failed and no
   * frame is coming. Work that only a photo needs, seconds later, goes here.
   */
  | "first-frame";

const ORDER: readonly Slot[] = ["camera-wait", "first-frame"];

type Piece = { readonly name: string; readonly run: () => unknown };

/**
 * The one schedule of the module's deferred work: pieces wait for their
 * slot, and run each in a task of its own once the slot is reached (a later
 * slot reaches the earlier ones too). Each piece's start is marked on the
 * performance timeline as "velmora:<name>", so that a trace shows where it ran.
 */
export class DeferredWork {
  readonly #afterPaint: AfterPaint;
  readonly #reached = new Set<Slot>();
  readonly #waiting = new Map<Slot, Piece[]>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * `afterPaint` runs its callback once the frame being drawn is on screen:
   * the first frame's slot comes then, not as the preview is put in.
   */
  constructor({ afterPaint = afterPresented }: { afterPaint?: AfterPaint } = {}) {
    this.#afterPaint = afterPaint;
  }

  /** Runs `run` in `slot`: at once (in a task of its own) if the slot has come. */
  at(slot: Slot, name: string, run: () => unknown): void {
    const piece = { name, run };
    if (this.#reached.has(slot)) this.#start(piece);
    else this.#waiting.set(slot, [...(this.#waiting.get(slot) ?? []), piece]);
  }

  /**
   * The slot has come: its pieces, and those of every slot before it,
   * start; the first frame's once `video`'s first frame is on screen.
   */
  reach(slot: Slot, video?: HTMLVideoElement): void {
    if (slot === "first-frame" && !this.#reached.has(slot)) {
      this.#reachNow("camera-wait");
      this.#afterPaint(() => this.#reachNow(slot), video);
      return;
    }
    this.#reachNow(slot);
  }

  #reachNow(slot: Slot): void {
    for (const each of ORDER.slice(0, ORDER.indexOf(slot) + 1)) {
      if (this.#reached.has(each)) continue;
      this.#reached.add(each);
      const pieces = this.#waiting.get(each) ?? [];
      this.#waiting.delete(each);
      for (const piece of pieces) this.#start(piece);
    }
  }

  /** Drops what has not started. */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#waiting.clear();
  }

  #start(piece: Piece): void {
    // A task each: the camera's own work (the wait's timer, the frame) comes between them.
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      performance.mark?.(`velmora:${piece.name}`);
      try {
        const result = piece.run();
        if (result instanceof Promise) result.catch(() => {});
      } catch (error) {
        console.warn(`Deferred work ${piece.name} failed`, error);
      }
    }, 0);
    this.#timers.add(timer);
  }
}

/** Calls `run` once the frame of `video` (or, without one, the page) now coming is on screen. */
export type AfterPaint = (run: () => void, video?: HTMLVideoElement) => void;

/** Where the engine's video frame callback does not come (WebKitGTK's), the next paint does. */
const FRAME_CALLBACK_WAIT_MS = 250;

/**
 * After the video's first frame is on screen: its frame callback, then its
 * display time; where the engine has no such callback, or it does not
 * come, after the next paint.
 */
function afterPresented(run: () => void, video?: HTMLVideoElement): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const afterPaint = () => {
    if (typeof requestAnimationFrame !== "function") setTimeout(once, 0);
    else requestAnimationFrame(() => setTimeout(once, 0));
  };
  if (!video || typeof video.requestVideoFrameCallback !== "function") {
    afterPaint();
    return;
  }
  // The frame that counts is the first one the page shows: once the preview is in it.
  const whenShown = (tries: number) => {
    if (!video.isConnected && tries > 0 && typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => whenShown(tries - 1));
      return;
    }
    // Its first frame's callback, then the time it is to be displayed.
    video.requestVideoFrameCallback((_now, frame) => {
      setTimeout(once, Math.max(0, frame.expectedDisplayTime - performance.now()));
    });
    setTimeout(afterPaint, FRAME_CALLBACK_WAIT_MS);
  };
  whenShown(PUT_IN_FRAMES);
}

/** How many frames the preview may take to be put in the page. */
const PUT_IN_FRAMES = 30;
