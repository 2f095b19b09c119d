// The ID quality evaluation set: the sharp frontal people of the face
// evaluation set (e2e/faces/eval/SOURCES.md), photographed as an ID office
// asks (plain background, even light, near and frontal) and in variants that
// composition can make honestly: light falling off across the face, over-
// and under-exposure, a busy background behind the same person, a face too
// far for 90 px between the eyes. Each variant names the codes that may
// fairly refuse it. Seeded: every run composes the same photos.
import type { RefusalCode } from "../../src/platform/channel/channel";
import {
  EVAL_FRAME,
  type EvalScene,
  type PersonSource,
  random,
  SHARP_PEOPLE,
  TINY_PEOPLE,
} from "./eval_set";

export type QualityVariant =
  | "good"
  | "lips apart (a smile)"
  | "light falling off"
  | "over-exposed"
  | "under-exposed"
  | "busy background"
  | "eyes under 90 px";

/** A photo of the set, its variant, and the codes that may refuse it (none: it must be taken). */
export type QualityScene = EvalScene & {
  readonly variant: QualityVariant;
  readonly refusedBy: readonly RefusalCode[];
};

/** The people who face the camera in their source, sharp enough for an ID photo. */
export const FRONTAL_PEOPLE: readonly PersonSource[] = SHARP_PEOPLE.filter(
  (person) => Math.abs(person.yaw) <= 5,
);

/**
 * Those whose source smiles with the lips apart, the teeth showing: the
 * astronaut. Every photo of her is a real mouth-open photo; the set's
 * closed-mouth person is Grace Hopper.
 */
const LIPS_APART: ReadonlySet<string> = new Set(["person-astronaut.jpg"]);

/**
 * Busy backgrounds: the textures and the cluttered scenes among the set's
 * backgrounds (brick, gravel, grass, fruit, a building, a room). The others
 * (a sky, a cup on a plain table, soft photos) are not busy: not used here.
 */
const BUSY = [
  "empty-brick.jpg",
  "empty-gravel.jpg",
  "empty-grass.jpg",
  "empty-fruits.jpg",
  "empty-building.jpg",
  "empty-home.jpg",
] as const;

/** `scale` 1 is the benchmark's set; a smaller share of it is a test's sample. */
export function qualityScenes({ scale = 1, seed = 43 } = {}): QualityScene[] {
  const next = random(seed);
  const between = (min: number, max: number) => min + next() * (max - min);
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const scenes: QualityScene[] = [];
  /** The ID photo: near (90 px or more between the eyes), centred, level, evenly lit, plain. */
  const photo = (
    person: PersonSource,
    id: string,
    variant: QualityVariant,
    refusedBy: readonly RefusalCode[],
    change: Partial<EvalScene> = {},
    height = between(0.47, 0.6),
  ): QualityScene => ({
    id,
    kind: "one",
    row: `quality ${variant}`,
    variant,
    refusedBy,
    background: null,
    object: null,
    faces: [
      {
        source: person,
        cx: between(0.46, 0.54),
        cy: between(0.4, 0.46),
        height,
        // Level in the frame: the source's own roll undone.
        roll: -person.roll,
      },
    ],
    light: between(0.9, 1.15),
    blur: 0,
    quality: between(0.75, 0.95),
    sway: 0,
    frames: 1,
    ...change,
  });
  FRONTAL_PEOPLE.forEach((person, p) => {
    const smiles = LIPS_APART.has(person.file);
    // A smile with the lips apart may also be what refuses each variant of her photos.
    const or = (codes: readonly RefusalCode[]): readonly RefusalCode[] =>
      smiles ? [...codes, "mouth-open"] : codes;
    for (let i = 0; i < count(60); i++) {
      const id = (variant: string) => `quality-${p}-${variant}-${i}`;
      scenes.push(
        smiles
          ? photo(person, id("smile"), "lips apart (a smile)", ["mouth-open"])
          : photo(person, id("good"), "good", []),
        // The dark side may also lose too much to black: too dark, fairly.
        photo(person, id("slope"), "light falling off", or(["uneven-light", "too-dark"]), {
          lightSlope: between(0.6, 0.85),
        }),
        photo(person, id("over"), "over-exposed", or(["too-bright"]), { light: between(2.2, 3) }),
        photo(person, id("under"), "under-exposed", or(["too-dark"]), {
          light: between(0.12, 0.3),
        }),
        photo(person, id("busy"), "busy background", or(["busy-background"]), {
          background: BUSY[Math.floor(next() * BUSY.length)] as string,
        }),
        // 90 px between the eyes of a 480 px frame is a face 43 % of its height.
        photo(person, id("far"), "eyes under 90 px", or(["too-far"]), {}, between(0.3, 0.41)),
      );
    }
  });
  return scenes;
}

/** LFW's 100 people, one photo each at an ID photo's size: the eyes' and the mouth's spread. */
export function lfwPortraits(): QualityScene[] {
  return TINY_PEOPLE.filter((person) => person.tile !== undefined).map((person) => ({
    id: `lfw-${person.tile}`,
    kind: "one",
    row: "quality LFW",
    variant: "good",
    refusedBy: [],
    background: null,
    object: null,
    faces: [{ source: person, cx: 0.5, cy: 0.43, height: 0.5, roll: 0 }],
    light: 1,
    blur: 0,
    quality: 0.9,
    sway: 0,
    frames: 1,
  }));
}

export { EVAL_FRAME };
