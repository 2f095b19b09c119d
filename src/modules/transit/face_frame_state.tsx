import { FACE_LINES } from "./face_guidance";

/**
 * The face frame's oval, in the frame image's own pixels (1080 × 1600,
 * public/assets/img/take_face.png, drawn by scripts/draw_take_face.mjs); the
 * state is drawn over the image, stretched as the image is.
 */
const OVAL = { cx: 540, cy: 740, rx: 370, ry: 490 } as const;
/** The ring's gap outside the oval, in the image's pixels */
const RING_GAP = 30;

export type FaceFrameStateProps = {
  /** The live verdict is `ok` */
  readonly ok: boolean;
  /** The page takes the photo itself once `ok` has held */
  readonly auto: boolean;
  /** Changes each time the hold starts again: the ring empties and fills anew */
  readonly hold: number;
};

/**
 * The face frame's state over its image: while the verdict is `ok`, a
 * thicker green outline (a second cue beside the colour: its width); under
 * `auto`, a ring round it that fills over the hold time while `ok` holds,
 * gone at once when it breaks. SVG, stretched with the image: nothing is
 * laid out again as the ring fills.
 */
export function FaceFrameState({ ok, auto, hold }: FaceFrameStateProps) {
  if (!ok) return null;
  const { cx, cy, rx, ry } = OVAL;
  return (
    // A new element for each hold: its animation's clock starts as it is inserted.
    <svg
      key={hold}
      data-frame-state="ok"
      viewBox="0 0 1080 1600"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
      }}
    >
      <ellipse
        cx={cx}
        cy={cy}
        rx={rx}
        ry={ry}
        fill="none"
        stroke="#66bb6a"
        stroke-width={8}
        vector-effect="non-scaling-stroke"
      />
      {auto && (
        <ellipse
          data-ring
          cx={cx}
          cy={cy}
          rx={rx + RING_GAP}
          ry={ry + RING_GAP}
          fill="none"
          stroke="#ffffff"
          stroke-width={5}
          vector-effect="non-scaling-stroke"
          pathLength={100}
          stroke-dasharray="100"
          stroke-dashoffset="100"
        >
          <animate
            attributeName="stroke-dashoffset"
            from="100"
            to="0"
            dur={`${FACE_LINES.autoHoldMs}ms`}
            fill="freeze"
          />
        </ellipse>
      )}
    </svg>
  );
}
