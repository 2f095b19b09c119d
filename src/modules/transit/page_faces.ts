import type { TakenFrame } from "../../platform/camera/camera";
import type { QualityLevel } from "../../platform/faces/face_settings";
import type { FaceDetection, FacesUnavailable } from "../../platform/faces/faces";
import type { InfoOverlay } from "../../platform/overlay/overlay";
import type { HostTexts } from "../../platform/texts";
import type { PhotoJudgement } from "./capture_photo";
import { FaceFrameState, type FaceFrameStateProps } from "./face_frame_state";
import type { LiveEvidence } from "./face_track";
import { FaceWatch } from "./face_watch";
import { pageText, type Shown, verdictKey } from "./page_texts";

/** What the guidance line says. */
export type GuidanceShown = {
  readonly code: string;
  readonly move: string | null;
  readonly text: string;
  readonly lang: string;
};

/** The face frame's state and what draws it. */
export type FrameState = FaceFrameStateProps & {
  readonly View: (props: FaceFrameStateProps) => unknown;
};

/** What a page shows of the faces it sees. */
export type FacesShown = {
  readonly guidance: GuidanceShown | null;
  readonly frameState: FrameState | null;
};

export type PageFacesDependencies = {
  readonly detection: FaceDetection;
  readonly texts: HostTexts;
  readonly overlay: Pick<InfoOverlay, "announce">;
  /** Under `require` the photo's own frame must hold one face */
  readonly requires: boolean;
  /** How the photo is judged as an ID photo: under `id` the live line coaches the ID lines */
  readonly level?: QualityLevel;
  /** Under `auto` the face held right takes the photo: true when a capture started, and only then is it said */
  readonly takePhoto: (() => boolean) | null;
  /** What the shutter says when the detector cannot look at the photo */
  readonly unavailableText: Shown;
  readonly onUnavailable: (error: FacesUnavailable) => void;
  /** Called when what the page shows of the faces changed */
  readonly onChange: () => void;
};

/**
 * A page's face guidance, loaded only when the host asked for faces and the
 * camera shows: the detector and its live line, the face frame's state, the
 * judgement of a photo's own frame, and under `auto` the photo taken once the
 * face has held right.
 */
export class PageFaces {
  readonly #deps: PageFacesDependencies;
  readonly #watch: FaceWatch;
  /** Counts the holds started again (a refused photo), so that the ring empties */
  #holds = 0;
  #shown: FacesShown = { guidance: null, frameState: null };

  constructor(deps: PageFacesDependencies) {
    this.#deps = deps;
    const { takePhoto } = deps;
    this.#watch = new FaceWatch({
      detection: deps.detection,
      onUnavailable: deps.onUnavailable,
      texts: deps.texts,
      level: deps.level ?? "report",
      ...(takePhoto && {
        onHeld: () => {
          const { text, lang } = pageText(deps.texts, "auto");
          if (takePhoto()) deps.overlay.announce(text, lang);
        },
      }),
    });
    // The watch gives a new verdict only when the line changes: it is said then, and only then.
    this.#watch.subscribe(() => {
      const { guidance } = this.shown();
      if (guidance) deps.overlay.announce(guidance.text, guidance.lang);
      deps.onChange();
    });
  }

  /** Analyses `video`'s frames from now on; null stops (the camera is away). */
  watch(video: HTMLVideoElement | null): void {
    this.#watch.watch(video);
  }

  /** What the live frames say now: taken at a press, with its frame. */
  evidence(): LiveEvidence {
    return this.#watch.evidence();
  }

  /** What a photo's own frame decides, beside the live evidence of its press. */
  judge(frame: TakenFrame, live: LiveEvidence): Promise<PhotoJudgement> {
    return this.#watch.judge(frame, live, this.#deps.requires, this.#deps.unavailableText);
  }

  /** A photo was not stored: under `auto` the hold starts again, and the ring empties. */
  notStored(): void {
    this.#watch.restartHold();
    this.#holds++;
    this.#deps.onChange();
  }

  /** What the page shows now; the same object while nothing changed. */
  shown(): FacesShown {
    const watch = this.#watch;
    const { guidance: code, move } = watch;
    const was = this.#shown;
    const sameLine = was.guidance?.code === code && was.guidance?.move === move;
    const ok = code === "ok";
    const sameFrame = was.frameState?.ok === ok && was.frameState.hold === this.#holds;
    if (sameLine && sameFrame) return was;

    this.#shown = {
      guidance: sameLine
        ? was.guidance
        : code && {
            code,
            move,
            text: watch.guidanceText ?? "",
            lang: pageText(this.#deps.texts, verdictKey({ code, move })).lang,
          },
      frameState: sameFrame
        ? was.frameState
        : { View: FaceFrameState, ok, auto: !!this.#deps.takePhoto, hold: this.#holds },
    };
    return this.#shown;
  }

  dispose(): void {
    this.#watch.dispose();
  }
}
