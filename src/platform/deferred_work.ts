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

/** The one schedule of the module's deferred work (`deferredWork()`). */
export type DeferredWork = {
  /** Runs `run` in `slot`: at once (in a task of its own) if the slot has come. */
  at(slot: Slot, name: string, run: () => unknown): void;
  /**
   * The slot has come: its pieces, and those of every slot before it,
   * start; the first frame's once `video`'s first frame is on screen.
   */
  reach(slot: Slot, video?: HTMLVideoElement): void;
  /** Drops what has not started. */
  dispose(): void;
};

/**
 * Pieces wait for their slot, and run each in a task of its own once the
 * slot is reached (a later slot reaches the earlier ones too). Each piece's
 * start is marked on the performance timeline as "velmora:<name>", so that
 * a trace shows where it ran. `afterPaint` calls back once the first frame
 * is on screen: the first frame's slot comes then, not as the preview is put in.
 */
export function deferredWork({ afterPaint = afterPresented }: { afterPaint?: AfterPaint } = {}) {
  const reached = new Set<Slot>();
  const waiting = new Map<Slot, Piece[]>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // A task each: the camera's own work (the wait's timer, the frame) comes between them.
  const start = (piece: Piece) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      performance.mark(`velmora:${piece.name}`);
      try {
        const result = piece.run();
        if (result instanceof Promise) result.catch(() => {});
      } catch (error) {
        console.warn(`Deferred work ${piece.name} failed`, error);
      }
    }, 0);
    timers.add(timer);
  };
  const reachNow = (slot: Slot) => {
    for (const each of ORDER.slice(0, ORDER.indexOf(slot) + 1)) {
      if (reached.has(each)) continue;
      reached.add(each);
      for (const piece of waiting.get(each) ?? []) start(piece);
      waiting.delete(each);
    }
  };
  const work: DeferredWork = {
    at(slot, name, run) {
      const piece = { name, run };
      if (reached.has(slot)) start(piece);
      else waiting.set(slot, [...(waiting.get(slot) ?? []), piece]);
    },
    reach(slot, video) {
      if (slot !== "first-frame" || reached.has(slot)) return reachNow(slot);
      reachNow("camera-wait");
      afterPaint(() => reachNow(slot), video);
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waiting.clear();
    },
  };
  return work;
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
    if (!done) run();
    done = true;
  };
  const callbacks = video && "requestVideoFrameCallback" in video ? video : null;
  callbacks?.requestVideoFrameCallback((_now, frame) => {
    setTimeout(once, frame.expectedDisplayTime - performance.now());
  });
  setTimeout(
    () => requestAnimationFrame(() => setTimeout(once, 0)),
    callbacks ? FRAME_CALLBACK_WAIT_MS : 0,
  );
}
