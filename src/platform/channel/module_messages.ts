import * as v from "valibot";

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
const Id = v.pipe(v.string(), v.minLength(1));

/** What a notice is about; hosts branch on it. */
const NoticeCode = v.picklist([
  "camera-unavailable",
  "too-few-cameras",
  "camera-lost",
  "photo-not-stored",
  "documents-path-refused",
  "insecure-context",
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

export const WelcomeMessage = v.object({
  type: v.literal("welcome"),
  protocol: v.pipe(v.number(), v.integer()),
  /** Who keeps the photos from now on: the host, or the module's own store */
  files: v.picklist(["host", "module"]),
  /** How `files.write` bodies travel when the host keeps the files */
  encoding: v.nullable(FileWriteEncoding),
  /** Writes are staged until the `close` that names them (the host said so in its hello) */
  staged: v.boolean(),
});

export const CloseMessage = v.object({
  type: v.literal("close"),
  uniqueId: Id,
  /** The photo's full path after a capture, "" after cancel */
  result: v.object({ result: v.string() }),
});

export const ErrorMessage = v.object({
  type: v.literal("error"),
  /** The stable contract: hosts branch on the code */
  code: HostMessageErrorCode,
  /** Human text only, at most 301 characters; never parse it */
  message: v.pipe(v.string(), v.maxLength(301)),
  about: v.object({
    /** The refused message's type, clipped to 80 characters */
    type: v.nullable(v.string()),
    /** The refused message's unique id, whole up to 200 UTF-16 code units */
    uniqueId: v.nullable(v.string()),
  }),
});

export const NoticeMessage = v.object({
  type: v.literal("notice"),
  /** The stable contract: hosts branch on the code */
  code: NoticeCode,
  /** Human text only, at most 301 characters; never parse it */
  message: v.pipe(v.string(), v.maxLength(301)),
  /** The container whose page it concerns, or null for the whole module */
  uniqueId: v.nullable(v.string()),
});

export const OverlayStyleMessage = v.object({
  type: v.literal("systemChrome.overlayStyle"),
  /** ARGB colour as an unsigned 32-bit integer, as Android's Color int */
  statusBarColor: Argb,
  /** "light" asks for light-coloured icons */
  statusBarIconBrightness: v.picklist(["light", "dark"]),
});

export const TaskDescriptionMessage = v.object({
  type: v.literal("systemChrome.taskDescription"),
  label: v.string(),
  primaryColor: Argb,
});

export const DocumentsDirectoryRequest = v.object({
  type: v.literal("files.documentsDirectory"),
  id: Id,
});

export const CreateDirectoryRequest = v.object({
  type: v.literal("files.createDirectory"),
  id: Id,
  path: v.string(),
  recursive: v.boolean(),
});

export const WriteRequest = v.object({
  type: v.literal("files.write"),
  id: Id,
  path: v.string(),
  /** Length of the file in bytes */
  size: v.pipe(v.number(), v.integer(), v.minValue(0)),
  /** SHA-256 of the whole file, lower-case hex */
  sha256: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  encoding: FileWriteEncoding,
  /** How many `files.chunk` messages follow (base64); 1 ArrayBuffer message follows otherwise */
  chunks: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

export const DiscardRequest = v.object({
  type: v.literal("files.discard"),
  id: Id,
  /** The path of a staged write that no close will name: the host deletes what it staged there */
  path: v.string(),
});

export const ChunkMessage = v.object({
  type: v.literal("files.chunk"),
  id: Id,
  index: v.pipe(v.number(), v.integer(), v.minValue(0)),
  /** Base64 of up to 192 KiB of the file: at most 256 KiB of text */
  data: v.pipe(v.string(), v.maxLength(262_144)),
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
export type RefusedMessageSummary = Readonly<v.InferOutput<typeof ErrorMessage>["about"]>;
