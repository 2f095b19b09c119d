import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraService,
  type CameraValue,
} from "../../platform/camera/camera";
import type { NoticeCode } from "../../platform/channel/channel";
import { Store } from "../../platform/store";
import type { DocumentVisibility } from "../../platform/visibility/visibility";

/** The wait between the first camera list and opening the camera. */
const CAMERA_SELECT_DELAY_MS = 200;

/**
 * Where a page's camera stands. Only `opening`, `live` and `interrupted`
 * hold a camera, and each releases it on the way out.
 *
 * - `idle`: the page is not inserted yet.
 * - `listing`: the cameras are being listed (again, after `hidden` or `lost`).
 * - `waiting`: the 200 ms before the first open.
 * - `opening`, `live`: the second camera of the list, opening, then showing.
 * - `interrupted`: the system holds the camera back for a while (a call,
 *   Control Center); it stays open and comes back by itself.
 * - `lost`: the camera stopped for good (device gone, permission revoked, taken
 *   by another app), or could not come back; it is tried again when a camera
 *   may be usable (a device change, permission given).
 * - `hidden`: the document is hidden; the camera is released until it shows.
 * - `unusable`: the first list or open failed: blank for the page's whole life.
 * - `released`: the page is gone.
 */
export type CameraLifeState =
  | { readonly kind: "idle" }
  | { readonly kind: "listing"; readonly stop: AbortController }
  | {
      readonly kind: "waiting";
      readonly description: CameraDescription;
      readonly timer: ReturnType<typeof setTimeout>;
    }
  | { readonly kind: "opening"; readonly held: Held }
  | { readonly kind: "live"; readonly held: Held }
  | { readonly kind: "interrupted"; readonly held: Held }
  | { readonly kind: "lost" }
  | { readonly kind: "hidden" }
  | { readonly kind: "unusable" }
  | { readonly kind: "released" };

/** A camera the machine holds, with the listener it put on it. */
type Held = { readonly controller: CameraController; readonly unsubscribe: () => void };

export type CameraLifeDependencies = {
  readonly cameras: CameraService;
  readonly visibility: DocumentVisibility;
  /** Tells the host, once per event, for the page's container */
  readonly notify: (code: NoticeCode, message: string) => void;
  /** What the screen needs before it first shows with the camera (the frame image) */
  readonly prepareScreen: () => Promise<void>;
};

/**
 * The life of the camera on one page, from insertion to removal: it lists
 * the cameras, opens the second after 200 ms, and meets every event of a
 * phone's life (an interruption, a lost camera, the app in the background
 * and back, a camera that comes back) as an input, each in one method that
 * moves from the current state to the next. The controller is released
 * before it is replaced and whenever its state is left; a late result of a
 * state already left is dropped here, not by each caller.
 */
/** What the page shows of its camera's life. */
export type CameraLifeSnapshot = {
  readonly state: CameraLifeState;
  /** The cameras of the latest list */
  readonly cameras: readonly CameraDescription[] | null;
  /** True once the camera has shown: from then on the screen stays, camera or not */
  readonly shown: boolean;
  /** The held camera's value (open, interrupted, failed), or null */
  readonly camera: CameraValue | null;
};

export class CameraLife extends Store<CameraLifeSnapshot> {
  #state: CameraLifeState = { kind: "idle" };
  /** The cameras of the latest list */
  cameras: CameraDescription[] | null = null;
  /** True once the camera has shown: from then on the screen stays, camera or not. */
  #shown = false;
  /** True once a camera has been asked for: the 200 ms wait comes before the first only */
  #selected = false;
  /** True while the host has heard `camera-lost` for a loss the page has not recovered from */
  #toldLost = false;
  /**
   * A camera may have become usable (a device came, permission was given)
   * while the page was already trying again: the attempt may have been
   * built on the list before it, so one that ends lost lists once more.
   */
  #changedMeanwhile = false;
  #listeners: (() => void)[] = [];
  readonly #deps: CameraLifeDependencies;

  constructor(deps: CameraLifeDependencies) {
    super({ state: { kind: "idle" }, cameras: null, shown: false, camera: null });
    this.#deps = deps;
  }

  get state(): CameraLifeState {
    return this.#state;
  }

  /** The camera the page holds (opening, open or interrupted), or null. */
  get controller(): CameraController | null {
    return "held" in this.#state ? this.#state.held.controller : null;
  }

  /** Whether the page shows its screen: once the camera has been open, it stays. */
  get showsScreen(): boolean {
    return this.#shown;
  }

  /**
   * True while the camera is about to open for the first time (the 200 ms
   * wait, the opening): the screen may be laid out then, unseen, so that the
   * first camera frame only has to be composited.
   */
  get preparesScreen(): boolean {
    return !this.#shown && (this.#state.kind === "waiting" || this.#state.kind === "opening");
  }

  /** The page is inserted. */
  start(): void {
    if (this.#state.kind !== "idle") return;
    const { visibility, cameras } = this.#deps;
    this.#listeners = [
      visibility.subscribe(() => (visibility.hidden ? this.hidden() : this.visible())),
      cameras.watchAvailability(() => this.availabilityChanged()),
    ];
    if (visibility.hidden) this.#enter({ kind: "hidden" });
    else this.#list();
  }

  /** The document became hidden: whatever holds or is getting a camera lets it go. */
  hidden(): void {
    switch (this.#state.kind) {
      case "listing":
      case "waiting":
      case "opening":
      case "live":
      case "interrupted":
      case "lost":
        this.#enter({ kind: "hidden" });
        return;
      default:
        return;
    }
  }

  /** The document is visible again: a page that let its camera go takes one again, at once. */
  visible(): void {
    if (this.#state.kind === "hidden") this.#list();
  }

  /** A camera may be usable again (a device came, permission was given). */
  availabilityChanged(): void {
    const { kind } = this.#state;
    if (kind === "lost" && !this.#deps.visibility.hidden) this.#list();
    else if (this.#shown && (kind === "listing" || kind === "opening"))
      this.#changedMeanwhile = true;
  }

  /** The page is removed: nothing is asked for again, and the camera is released. */
  dispose(): void {
    if (this.#state.kind === "released") return;
    for (const unsubscribe of this.#listeners) unsubscribe();
    this.#listeners = [];
    this.#enter({ kind: "released" });
    this.unsubscribeAll();
  }

  #list(): void {
    // This attempt starts from the latest list: a change before it is in it.
    this.#changedMeanwhile = false;
    const stop = new AbortController();
    this.#enter({ kind: "listing", stop });
    this.#deps.cameras.availableCameras({ signal: stop.signal }).then(
      (cameras) => this.#listed(stop, cameras),
      (error: unknown) => this.#listFailed(stop, error),
    );
  }

  #listed(stop: AbortController, cameras: CameraDescription[]): void {
    if (!this.#isListing(stop)) return;
    this.cameras = cameras;
    const second = cameras[1];
    if (!second) {
      this.#failed(
        "too-few-cameras",
        `The device reports ${cameras.length} camera(s); the page opens the second`,
      );
      return;
    }
    // Decoded while the camera opens: the frame shows with the first video frame.
    void this.#deps.prepareScreen();
    // The wait comes before the first open only: a camera coming back is taken at once.
    if (this.#selected) {
      this.onCameraSelected(second);
      return;
    }
    // From when the list was read, which may be before the page asked for it (read ahead as
    // the host's open arrived): the page's own start-up then runs inside the wait.
    const { listedAt } = this.#deps.cameras;
    const since = listedAt === undefined ? 0 : performance.now() - listedAt;
    const timer = setTimeout(
      () => {
        if (this.#state.kind === "waiting" && this.#state.timer === timer) {
          this.onCameraSelected(this.#state.description);
        }
      },
      Math.max(0, Math.ceil(CAMERA_SELECT_DELAY_MS - since)),
    );
    this.#enter({ kind: "waiting", description: second, timer });
  }

  #listFailed(stop: AbortController, error: unknown): void {
    if (!this.#isListing(stop)) return;
    // The camera service's failure is logged in its text form; any other is a fault.
    if (error instanceof CameraException) console.log(error.toString());
    else console.error(error);
    this.#failed("camera-unavailable", describeError(error));
  }

  #isListing(stop: AbortController): boolean {
    return this.#state.kind === "listing" && this.#state.stop === stop;
  }

  /**
   * Opens `description`. It is entered only from a state that holds no
   * camera (listing, waiting): whatever camera the page held is released.
   */
  onCameraSelected(description: CameraDescription): void {
    this.#selected = true;
    const controller = this.#deps.cameras.createController(description, "high");
    const held: Held = {
      controller,
      unsubscribe: controller.subscribe(() => this.#changed(held)),
    };
    this.#enter({ kind: "opening", held });
    Promise.all([controller.initialize(), this.#deps.prepareScreen()]).then(
      () => this.#opened(held),
      (error: unknown) => this.#openFailed(held, error),
    );
  }

  #opened(held: Held): void {
    if (!this.#holds(held)) return;
    this.#shown = true;
    this.#toldLost = false;
    this.#enter({ kind: held.controller.value.isInterrupted ? "interrupted" : "live", held });
  }

  #openFailed(held: Held, error: unknown): void {
    // Released meanwhile (hidden, lost, removed): that event has said what there is to say.
    if (!this.#holds(held)) return;
    if (!(error instanceof CameraException)) console.error(error);
    this.#failed("camera-unavailable", describeError(error));
  }

  /** The held camera's value changed: an interruption, its end, a loss, or a capture. */
  #changed(held: Held): void {
    if (!this.#holds(held)) return;
    const { value } = held.controller;
    if (value.error) {
      this.#lose(value.error.description);
      return;
    }
    const kind = this.#state.kind;
    if (kind === "live" && value.isInterrupted) this.#enter({ kind: "interrupted", held });
    else if (kind === "interrupted" && !value.isInterrupted) this.#enter({ kind: "live", held });
    else this.#publish();
  }

  #holds(held: Held): boolean {
    return "held" in this.#state && this.#state.held === held;
  }

  /** A list or an open that did not give a camera. */
  #failed(code: NoticeCode, message: string): void {
    // A page that has shown its camera keeps its screen and waits for one to come back.
    if (this.#shown) {
      this.#lose(message);
      return;
    }
    this.#deps.notify(code, message);
    this.#enter({ kind: "unusable" });
  }

  /** The camera is gone for now: the host hears it once, until a camera is back. */
  #lose(message: string): void {
    if (!this.#toldLost) {
      this.#toldLost = true;
      this.#deps.notify("camera-lost", message);
    }
    if (this.#changedMeanwhile && !this.#deps.visibility.hidden) {
      this.#list();
      return;
    }
    this.#enter({ kind: "lost" });
  }

  /** Leaves the current state, releasing what it holds, and enters `next`. */
  #enter(next: CameraLifeState): void {
    const previous = this.#state;
    if (previous.kind === "released") return;
    switch (previous.kind) {
      case "listing":
        previous.stop.abort();
        break;
      case "waiting":
        clearTimeout(previous.timer);
        break;
      case "opening":
      case "live":
      case "interrupted":
        if (!("held" in next) || next.held !== previous.held) {
          previous.held.unsubscribe();
          // Not waited for: the camera stops even while it is still opening.
          void previous.held.controller.dispose();
        }
        break;
      default:
        break;
    }
    this.#state = next;
    this.#publish();
  }

  #publish(): void {
    const camera = this.controller?.value ?? null;
    this.set({ state: this.#state, cameras: this.cameras, shown: this.#shown, camera });
  }
}

/** What went wrong, in a line: a camera failure's description, or the error's message. */
export function describeError(error: unknown): string {
  if (error instanceof CameraException) return error.description;
  return error instanceof Error ? error.message : String(error);
}
