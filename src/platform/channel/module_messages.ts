import * as v from "valibot";
import { LIMITS } from "./host_limits";

/**
 * The bounds of a file the module sends a host: at most 4 MiB, in base64
 * chunks of 192 KiB (256 KiB of text), so at most 22 of them. A 1280×720
 * JPEG of pure noise at the module's quality is about 0.75 MB, and a
 * 1920×1080 one (a camera that gives more than it was asked for) about 1.7 MB.
 */
export const FILE_BODY = {
  maxBytes: 4 * 1024 * 1024,
  chunkBytes: 196_608,
  get maxChunks(): number {
    return Math.ceil(this.maxBytes / this.chunkBytes);
  },
} as const;

/** A path the module asks the host about: absolute, as the documents directory it was given. */
const FilePath = v.pipe(
  v.string(),
  v.minLength(2),
  v.maxLength(LIMITS.path),
  v.startsWith("/"),
  v.description("An absolute native path inside the documents directory the host named"),
);

// What the module sends its host. The module builds these itself; the
// schemas are the contract the host guide publishes (docs/protocol.schema.json
// is generated from them), and tests hold every sent message to them.

const Carrier = v.picklist(["android", "ios", "iframe", "none"]);
const Argb = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(0xffffffff));
const FileWriteEncoding = v.picklist(["arraybuffer", "base64"]);
const HostMessageErrorCode = v.picklist([
  "invalid-message",
  "unsupported-protocol",
  "unknown-route",
  "duplicate-id",
  "unknown-container",
  "internal-error",
]);
/** A container's id: the host's own (`open`, 1–200) or the module's default one. */
const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(LIMITS.uniqueId));
/** A file request's id, which the host's reply repeats (at most 100, as `files.reply.id`). */
const RequestId = v.pipe(v.string(), v.minLength(1), v.maxLength(LIMITS.requestId));

/** What a notice is about; hosts branch on it. */
const NoticeCode = v.picklist([
  "camera-unavailable",
  "too-few-cameras",
  "camera-lost",
  "photo-not-stored",
  "documents-path-refused",
  "insecure-context",
  "faces-unavailable",
  "module-incomplete",
  "photo-refused",
  "hello-fields-ignored",
]);

/** The ID quality measures a photo's record carries. */
export const MEASURE_NAMES = [
  "yaw",
  "pitch",
  "roll",
  "rightEye",
  "leftEye",
  "mouth",
  "interEye",
  "headSize",
  "eyeLine",
  "luma",
  "underExposed",
  "overExposed",
  "dynamicRange",
  "uniformity",
  "background",
  "sharpness",
] as const;

/** One ID quality measure: its raw value and its score, 0–100, higher better, 50 on the ID line. */
const Measure = v.object({
  value: v.number(),
  score: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(100)),
});

/**
 * What a photo refused under `require` held: the face guidance's code. From
 * `too-dark` on, only under quality "id" (`tilted` and `too-dark` are the
 * live line's own elsewhere, and refuse nothing)
 */
const RefusalCode = v.picklist([
  "no-face",
  "several-faces",
  "too-close",
  "too-far",
  "off-centre",
  "turned",
  "look-up",
  "look-down",
  "blurry",
  "look-straight",
  "tilted",
  "too-dark",
  "too-bright",
  "uneven-light",
  "busy-background",
  "eyes-closed",
  "mouth-open",
]);

export const ReadyMessage = v.object({
  type: v.literal("ready"),
  protocol: v.pipe(v.number(), v.integer()),
  /** The default container, holding the home page; new at every start */
  defaultUniqueId: Id,
  carrier: Carrier,
  /** The module's version (semantic versioning), for the host's logs; see CHANGELOG.md */
  version: v.string(),
});

const WelcomeFields = {
  type: v.literal("welcome"),
  protocol: v.pipe(v.number(), v.integer()),
  /** The face mode in force: the one asked for, or "off" where the detector cannot run */
  faces: v.picklist(["off", "guide", "require"]),
  /** Who takes the photo: "auto" only where it was asked for and faces are on */
  capture: v.picklist(["shutter", "auto"]),
  /** How the photo is judged as an ID photo: "id" only where it was asked for and faces "require" is in force */
  quality: v.picklist(["report", "id"]),
  /**
   * Where the hello gave `texts`: the keys of those in force (a text with a
   * mistake in it is not; a `hello-fields-ignored` notice said why)
   */
  texts: v.optional(v.array(v.string())),
  /** Where the hello gave `texts`: the language they are marked with, as a BCP 47 tag, or null */
  lang: v.optional(v.nullable(v.string())),
};

/** The answer to `hello`: who keeps the photos from now on, and how their bodies travel. */
export const WelcomeMessage = v.variant("files", [
  v.object({
    ...WelcomeFields,
    /** The host keeps the photos */
    files: v.literal("host"),
    /** How `files.write` bodies travel */
    encoding: FileWriteEncoding,
    /** Writes are staged until the `close` that names them (the host said so in its hello) */
    staged: v.boolean(),
  }),
  v.object({
    ...WelcomeFields,
    /** The module's own store keeps them: no file request goes to the host */
    files: v.literal("module"),
    encoding: v.null(),
    staged: v.literal(false),
  }),
]);

const Pixels = v.pipe(v.number(), v.integer());

/** The stored photo, when the host asked for face detection. */
export const PhotoRecord = v.object({
  /**
   * The face check the photo passed: "require" (its own frame held one usable
   * face, or it was not handed over), or "guide" (its faces are reported, not
   * judged). A photo under faces "off" carries no record at all.
   */
  faceCheck: v.picklist(["require", "guide"]),
  /** In pixels of the stored photo, which is never mirrored */
  width: v.pipe(Pixels, v.minValue(1)),
  height: v.pipe(Pixels, v.minValue(1)),
  /** The file's length in bytes */
  bytes: v.pipe(Pixels, v.minValue(1)),
  /**
   * The faces in the photo, in its pixels, most confident first (a box may
   * reach past an edge that cuts the face); null when the detector could not
   * look at it (a `faces-unavailable` notice said why)
   */
  faces: v.nullable(
    v.array(
      v.object({
        x: Pixels,
        y: Pixels,
        width: v.pipe(Pixels, v.minValue(1)),
        height: v.pipe(Pixels, v.minValue(1)),
        /** The detector's confidence, 0 to 1 */
        score: v.pipe(v.number(), v.minValue(0), v.maxValue(1)),
        /**
         * The detector's six key points, in the photo's pixels: the right eye,
         * the left eye, the nose tip, the mouth, the right ear, the left ear
         * (the person's right and left)
         */
        landmarks: v.pipe(v.array(v.object({ x: Pixels, y: Pixels })), v.maxLength(6)),
      }),
    ),
  ),
  /**
   * How the face the photo was judged by (the first of `faces`) came out;
   * null when the photo held no face or the detector could not look
   */
  quality: v.nullable(
    v.object({
      /** Mean luma inside the face's box, 0 (black) to 255 (white) */
      luma: v.pipe(v.number(), v.minValue(0), v.maxValue(255)),
      /**
       * The variance of the Laplacian of the luma of the face's middle, drawn 64 × 64 px, over
       * that luma's variance (plus 4), to hundredths: under 0.09 is `blurry`
       */
      sharpness: v.pipe(v.number(), v.minValue(0)),
      /** The head's turn in degrees, 0 facing the camera, positive towards the photo's right */
      yaw: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
      /** The head's nod in degrees, 0 facing the camera, positive when bowed (looking down) */
      pitch: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
      /** The head's tilt in degrees, the eyes' slope, positive when the person's left eye is lower */
      roll: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
      /**
       * The photo measured as an ID photo is, each measure's raw value and its
       * score (0–100, higher better, 50 on the ID line); a measure the detector
       * could not take is absent. See the protocol's "ID quality" table
       */
      measures: v.strictObject(
        Object.fromEntries(MEASURE_NAMES.map((name) => [name, v.optional(Measure)])) as Record<
          (typeof MEASURE_NAMES)[number],
          v.OptionalSchema<typeof Measure, undefined>
        >,
      ),
    }),
  ),
});

export const CloseMessage = v.object({
  type: v.literal("close"),
  uniqueId: Id,
  /** The photo's full path after a capture, "" after cancel */
  result: v.object({ result: v.string() }),
  /** After a capture, when the host asked for face detection in its hello */
  photo: v.optional(PhotoRecord),
});

export const ErrorMessage = v.object({
  type: v.literal("error"),
  /** The stable contract: hosts branch on the code */
  code: HostMessageErrorCode,
  /** Human text only, at most 301 UTF-16 code units; never parse it */
  message: v.pipe(v.string(), v.maxLength(301)),
  about: v.object({
    /** The rejected message's type, clipped to 80 characters */
    type: v.nullable(v.string()),
    /** The rejected message's unique id, whole up to 200 UTF-16 code units */
    uniqueId: v.nullable(v.string()),
  }),
});

export const NoticeMessage = v.object({
  type: v.literal("notice"),
  /** The stable contract: hosts branch on the code */
  code: NoticeCode,
  /** Human text only, at most 301 UTF-16 code units; never parse it */
  message: v.pipe(v.string(), v.maxLength(301)),
  /** The container whose page it concerns, or null for the whole module */
  uniqueId: v.nullable(v.string()),
  /** With `photo-refused` only: why the photo was refused, the guidance line's code */
  guidance: v.optional(RefusalCode),
});

export const OverlayStyleMessage = v.object({
  type: v.literal("systemChrome.overlayStyle"),
  /** ARGB colour as an unsigned 32-bit integer, as Android's Color int: opaque white */
  statusBarColor: Argb,
  /** "light" asks for light-coloured icons, meant for the dark page under a see-through bar */
  statusBarIconBrightness: v.picklist(["light", "dark"]),
});

export const TaskDescriptionMessage = v.object({
  type: v.literal("systemChrome.taskDescription"),
  label: v.string(),
  /** Always opaque (alpha 0xFF): Android below API 33 refuses a translucent task colour */
  primaryColor: v.pipe(Argb, v.minValue(0xff000000)),
});

export const DocumentsDirectoryRequest = v.object({
  type: v.literal("files.documentsDirectory"),
  id: RequestId,
});

export const CreateDirectoryRequest = v.object({
  type: v.literal("files.createDirectory"),
  id: RequestId,
  path: FilePath,
  recursive: v.boolean(),
});

const WriteFields = {
  type: v.literal("files.write"),
  id: RequestId,
  path: FilePath,
  /** Length of the file in bytes: never empty, at most 4 MiB */
  size: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(FILE_BODY.maxBytes)),
  /** SHA-256 of the whole file, lower-case hex */
  sha256: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
};

/** A write: one ArrayBuffer message follows, or `chunks` × `files.chunk` (base64). */
export const WriteRequest = v.variant("encoding", [
  v.object({ ...WriteFields, encoding: v.literal("arraybuffer"), chunks: v.literal(1) }),
  v.object({
    ...WriteFields,
    encoding: v.literal("base64"),
    /** How many `files.chunk` messages follow */
    chunks: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(FILE_BODY.maxChunks)),
  }),
]);

export const DiscardRequest = v.object({
  type: v.literal("files.discard"),
  id: RequestId,
  /** The path of a staged write that no close will name: the host deletes what it staged there */
  path: FilePath,
});

export const ChunkMessage = v.object({
  type: v.literal("files.chunk"),
  id: RequestId,
  index: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(FILE_BODY.maxChunks - 1)),
  /**
   * Standard base64 (RFC 4648 section 4: A–Z, a–z, 0–9, "+", "/"), padded with "=",
   * of up to 192 KiB of the file: at most 256 KiB of text. Each chunk decodes on
   * its own: every chunk but the last holds exactly 192 KiB, so only the last is padded.
   */
  data: v.pipe(
    v.string(),
    v.minLength(4),
    v.maxLength((FILE_BODY.chunkBytes / 3) * 4),
    v.regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/),
  ),
});

export const FileRequest = v.variant("type", [
  DocumentsDirectoryRequest,
  CreateDirectoryRequest,
  WriteRequest,
  ChunkMessage,
  DiscardRequest,
]);

export const ModuleMessage = v.variant("type", [
  ReadyMessage,
  WelcomeMessage,
  CloseMessage,
  ErrorMessage,
  NoticeMessage,
  OverlayStyleMessage,
  TaskDescriptionMessage,
  DocumentsDirectoryRequest,
  CreateDirectoryRequest,
  WriteRequest,
  ChunkMessage,
  DiscardRequest,
]);

type Readonly<T> = { readonly [K in keyof T]: T[K] extends object ? Readonly<T[K]> : T[K] };
export type ModuleMessage = Readonly<v.InferOutput<typeof ModuleMessage>>;
export type FileRequest = Readonly<v.InferOutput<typeof FileRequest>>;
export type Carrier = v.InferOutput<typeof Carrier>;
export type FileWriteEncoding = v.InferOutput<typeof FileWriteEncoding>;
export type HostMessageErrorCode = v.InferOutput<typeof HostMessageErrorCode>;
export type NoticeCode = v.InferOutput<typeof NoticeCode>;
export type RefusalCode = v.InferOutput<typeof RefusalCode>;
export type PhotoRecord = Readonly<v.InferOutput<typeof PhotoRecord>>;
export type FaceQuality = NonNullable<PhotoRecord["quality"]>;
