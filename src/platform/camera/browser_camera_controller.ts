import { linkSignals } from "../abort";
import { listenUntil } from "../listen";
import { Store } from "../store";
import {
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraException,
  type CameraValue,
  PRESET_SIZES,
  type ResolutionPreset,
  type TakenFrame,
} from "./camera";
import { cameraExceptionFrom } from "./camera_errors";
import type { JpegEncoder } from "./jpeg_encoder";
import { encodeJpeg, takeFrame } from "./jpeg_frame";

const INITIAL: CameraValue = {
  isInitialized: false,
  isInterrupted: false,
  previewSize: null,
  error: null,
};

type Dependencies = { readonly mediaDevices: MediaDevices };

/** How long a camera may take to deliver its first frame once its stream is open. */
export const FIRST_FRAME_TIMEOUT_MS = 5000;

/**
 * One camera of the browser's media devices. The controller owns its stream
 * and a detached video element that frames are taken from; `dispose()`
 * releases both, whenever it is called.
 */
export class BrowserCameraController extends Store<CameraValue> implements CameraController {
  readonly description: CameraDescription;
  readonly #preset: ResolutionPreset;
  readonly #deps: Dependencies;
  /** Aborted by dispose(): whatever is opening then stops. */
  readonly #released = new AbortController();
  #stream: MediaStream | null = null;
  #video: HTMLVideoElement | null = null;
  /** Its photos' encoder (its code loaded once prepared): a worker of its own, ended with the camera */
  #encoder: Promise<JpegEncoder> | null = null;
  #initializing = false;

  constructor(
    description: CameraDescription,
    preset: ResolutionPreset,
    // Sound matters only to video recording, which a still-photo controller
    // never does: the microphone is not asked for, whatever `enableAudio` says.
    _options: CameraControllerOptions,
    deps: Dependencies,
  ) {
    super(INITIAL);
    this.description = description;
    this.#preset = preset;
    this.#deps = deps;
  }

  get value(): CameraValue {
    return this.getSnapshot();
  }

  get previewStream(): MediaStream | null {
    return this.getSnapshot().isInitialized ? this.#stream : null;
  }

  get previewElement(): HTMLVideoElement | null {
    return this.getSnapshot().isInitialized ? this.#video : null;
  }

  async initialize(): Promise<void> {
    const released = this.#released.signal;
    if (released.aborted) throw closed();
    if (this.#initializing || this.getSnapshot().isInitialized) {
      throw new CameraException(
        "CameraUnknown",
        "Cannot open camera: it is open or opening already",
      );
    }
    this.#initializing = true;
    try {
      const stream = await this.#open();
      // Released while the stream was coming: stop it at once.
      if (released.aborted) {
        stopAll(stream);
        throw closed();
      }
      this.#stream = stream;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener("ended", this.#onEnded);
        track.addEventListener("mute", this.#onMuteChange);
        track.addEventListener("unmute", this.#onMuteChange);
      }
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.setAttribute("aria-hidden", "true");
      video.srcObject = stream;
      this.#video = video;
      await firstFrame(video, stream.getVideoTracks(), released);
      this.#update({
        isInitialized: true,
        isInterrupted: isMuted(stream),
        previewSize: { width: video.videoWidth, height: video.videoHeight },
      });
    } catch (error) {
      // Whatever failed after the camera opened, its light goes off again.
      this.#releaseStream();
      throw error;
    } finally {
      this.#initializing = false;
    }
  }

  async grab(options: { readonly signal?: AbortSignal } = {}): Promise<TakenFrame> {
    if (this.#released.signal.aborted) throw captureClosed();
    const video = this.#video;
    if (!this.getSnapshot().isInitialized || !video) {
      throw new CameraException(
        "CameraNotInitialized",
        "Cannot take a picture: the camera is not open",
      );
    }
    if (this.getSnapshot().error) throw this.getSnapshot().error;
    // Until the frame is taken, releasing the camera or the caller's signal calls it off.
    const linked = linkSignals(
      options.signal ? [this.#released.signal, options.signal] : [this.#released.signal],
    );
    // Already aborted: nothing was linked, so nothing is left to release.
    if (linked.signal.aborted) throw captureClosed();
    try {
      // A playing preview's frame is taken in the caller's own task, before anything else runs.
      if (video.paused || video.ended) await currentFrame(video, linked.signal);
      return takeFrame(video, () => this.#checkLive(video, linked.signal));
    } finally {
      linked.release();
    }
  }

  prepare(): void {
    if (this.#released.signal.aborted) return;
    this.#encoderOf().then(
      (encoder) => encoder.start(),
      () => {},
    );
  }

  async encode(frame: TakenFrame): Promise<Uint8Array> {
    let encoder: JpegEncoder;
    try {
      encoder = await this.#encoderOf();
    } catch {
      // Its code did not load: encoded on this thread.
      return encodeJpeg(frame);
    }
    return encoder.encode(frame);
  }

  /** The encoder, its code loaded once (never at start-up); one released with the camera already is ended. */
  #encoderOf(): Promise<JpegEncoder> {
    this.#encoder ??= import("./jpeg_encoder").then(({ JpegEncoder }) => {
      const encoder = new JpegEncoder();
      if (this.#released.signal.aborted) encoder.dispose();
      return encoder;
    });
    return this.#encoder;
  }

  async dispose(): Promise<void> {
    if (this.#released.signal.aborted) return;
    this.#released.abort();
    this.unsubscribeAll();
    this.#encoder?.then(
      (encoder) => encoder.dispose(),
      () => {},
    );
    for (const track of this.#stream?.getVideoTracks() ?? []) {
      track.removeEventListener("ended", this.#onEnded);
      track.removeEventListener("mute", this.#onMuteChange);
      track.removeEventListener("unmute", this.#onMuteChange);
    }
    this.#releaseStream();
  }

  /**
   * Throws unless the camera delivers live frames now: a track that ended
   * without an `ended` event (stopped locally, or a device that went quiet)
   * leaves the video showing black, which must never become a photo.
   */
  #checkLive(video: HTMLVideoElement, stop: AbortSignal): void {
    if (stop.aborted) throw captureClosed();
    if (this.getSnapshot().error) throw this.getSnapshot().error;
    const tracks = this.#stream?.getVideoTracks() ?? [];
    const live = tracks.length > 0 && tracks.every((t) => t.readyState === "live");
    if (!live) {
      // It ended without a word (stopped locally, or a device gone quiet): it is lost for good.
      const error = new CameraException("CameraEnded", "Cannot take a picture: the camera stopped");
      this.#update({ error });
      throw error;
    }
    // Held back by the system for a while (a call, Control Center): no frame now, but it comes back.
    if (tracks.some((t) => t.muted)) throw interrupted();
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      throw new CameraException("CameraNoFrame", "Cannot take a picture: the camera has no frame");
    }
    // A paused element draws a stale frame, or black in Chromium, while its track stays live.
    if (video.paused || video.ended) throw pausedPreview();
  }

  #releaseStream(): void {
    if (this.#stream) stopAll(this.#stream);
    this.#stream = null;
    if (this.#video) {
      this.#video.srcObject = null;
      this.#video.remove();
    }
    this.#video = null;
  }

  async #open(): Promise<MediaStream> {
    const size = PRESET_SIZES[this.#preset];
    try {
      const stream = await this.#deps.mediaDevices.getUserMedia({
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
        audio: false,
      });
      return stream;
    } catch (error) {
      throw cameraExceptionFrom(error);
    }
  }

  #onEnded = () => {
    this.#update({
      error: new CameraException(
        "CameraEnded",
        "Camera stopped: the device was lost or permission was revoked",
      ),
    });
  };

  #onMuteChange = () => {
    const muted = !!this.#stream && isMuted(this.#stream);
    if (muted !== this.getSnapshot().isInterrupted) this.#update({ isInterrupted: muted });
  };

  #update(change: Partial<CameraValue>): void {
    if (this.#released.signal.aborted) return;
    this.set({ ...this.getSnapshot(), ...change });
  }
}

const closed = () => new CameraException("CameraClosed", "Cannot open camera: it was released");
const captureClosed = () =>
  new CameraException("CameraClosed", "Cannot take a picture: the camera was released");

const interrupted = () =>
  new CameraException("CameraInterrupted", "Cannot take a picture: the camera is interrupted");

const isMuted = (stream: MediaStream) => stream.getVideoTracks().some((track) => track.muted);

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** How long a paused preview may take to play and present a new frame. */
export const RESUME_TIMEOUT_MS = 1000;

const pausedPreview = () =>
  new CameraException("CameraPaused", "Cannot take a picture: the preview is paused");

/**
 * Plays again a preview the browser paused (an interruption, media controls,
 * the app in the background and back) and returns once it shows a new
 * frame, within a bound.
 */
async function currentFrame(video: HTMLVideoElement, stop: AbortSignal): Promise<void> {
  const done = new AbortController();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(pausedPreview()), RESUME_TIMEOUT_MS);
      done.signal.addEventListener("abort", () => clearTimeout(timer));
      listenUntil(stop, "abort", () => reject(captureClosed()), done.signal);
      // A new frame: its time moves on (iOS 15.0 has no video frame callbacks).
      const from = video.currentTime;
      const onTime = () => {
        if (video.currentTime !== from && !video.paused) resolve();
      };
      listenUntil(video, "timeupdate", onTime, done.signal);
      video.play().catch(() => reject(pausedPreview()));
    });
  } finally {
    done.abort();
  }
}

/**
 * Plays the video and waits until it has a frame to show; fails when the
 * camera is released first or sends no frame in time. A track the system
 * holds back as it opens (muted: a call in progress, Control Center, the
 * app coming back to the front) is an interruption, not a broken camera:
 * the limit counts only while no track is muted, afresh from each unmute.
 */
function firstFrame(
  video: HTMLVideoElement,
  tracks: readonly MediaStreamTrack[],
  released: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (outcome: () => void) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      done.abort();
      outcome();
    };
    const noFrame = () =>
      finish(() =>
        reject(
          new CameraException(
            "CameraNoFrame",
            `Cannot open camera: no frame within ${FIRST_FRAME_TIMEOUT_MS / 1000} s`,
          ),
        ),
      );
    // Counting while no track is muted, from the start or the last mute change.
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = tracks.some((track) => track.muted)
        ? null
        : setTimeout(noFrame, FIRST_FRAME_TIMEOUT_MS);
    };
    for (const track of tracks) {
      listenUntil(track, "mute", arm, done.signal);
      listenUntil(track, "unmute", arm, done.signal);
    }
    arm();
    const check = () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        finish(resolve);
      }
    };
    listenUntil(released, "abort", () => finish(() => reject(closed())), done.signal);
    for (const event of ["loadeddata", "resize", "playing"]) {
      listenUntil(video, event, check, done.signal);
    }
    video.play().catch((error: unknown) => {
      if (!done.signal.aborted) finish(() => reject(cameraExceptionFrom(error)));
    });
    check();
  });
}
