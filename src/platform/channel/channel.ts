/**
 * The channel between the module and its native host: the module sends
 * messages and hears the host's. Messages are JSON objects with a `type`;
 * native carriers pass them as JSON texts, a web page's iframe as objects.
 * What the host sends is untrusted: listeners get it as `unknown` and the
 * host session validates it before use.
 */
export interface HostChannel {
  /** Which carrier this is; the host check page reports it. */
  readonly carrier: Carrier;
  /** True when a host is on the other end; false for a module standing alone. */
  readonly hosted: boolean;
  /** True when bytes can travel as one ArrayBuffer message; else they go as base64 text. */
  readonly carriesBytes: boolean;
  send(message: ModuleMessage): void;
  /** Sends bytes as one message. Only where `carriesBytes`; a TypeError elsewhere. */
  sendBytes(bytes: ArrayBuffer): void;
  /**
   * Listens to the host's messages, each delivered as the carrier decoded it
   * (a text that is not JSON arrives as a {@link MalformedMessage}); returns
   * the function that stops listening.
   */
  subscribe(listener: (message: unknown) => void): () => void;
}

export type Carrier = "android" | "ios" | "iframe" | "none";

/** A message from the host that the carrier could not decode; the session refuses it. */
export class MalformedMessage {
  readonly reason: string;
  constructor(reason: string) {
    this.reason = reason;
  }
}

/**
 * The protocol version the module speaks, announced in `ready` and in
 * `welcome`. Version 2 added the `hello` handshake and the host file store;
 * a version 1 host, which never sends `hello`, works unchanged.
 */
export const PROTOCOL_VERSION = 2;

/** The result record a page hands back when its container closes. */
export type ResultRecord = { readonly result: string };

export type ModuleMessage =
  | {
      readonly type: "ready";
      readonly protocol: number;
      readonly defaultUniqueId: string;
      readonly carrier: Carrier;
    }
  | {
      readonly type: "welcome";
      readonly protocol: number;
      /** Who keeps the photos from now on: the host, or the module's own store */
      readonly files: "host" | "module";
      /** How `files.write` bodies travel when the host keeps the files */
      readonly encoding: FileWriteEncoding | null;
    }
  | { readonly type: "close"; readonly uniqueId: string; readonly result: ResultRecord }
  | {
      readonly type: "error";
      readonly code: HostMessageErrorCode;
      readonly message: string;
      readonly about: RefusedMessageSummary;
    }
  | {
      readonly type: "systemChrome.overlayStyle";
      /** ARGB colour as an unsigned 32-bit integer, as Android's Color int */
      readonly statusBarColor: number;
      readonly statusBarIconBrightness: "light" | "dark";
    }
  | {
      readonly type: "systemChrome.taskDescription";
      readonly label: string;
      /** ARGB colour as an unsigned 32-bit integer */
      readonly primaryColor: number;
    }
  | FileRequest;

export type FileWriteEncoding = "arraybuffer" | "base64";

/** What the module asks of a host that keeps the files; each gets one `files.reply`. */
export type FileRequest =
  | { readonly type: "files.documentsDirectory"; readonly id: string }
  | {
      readonly type: "files.createDirectory";
      readonly id: string;
      readonly path: string;
      readonly recursive: boolean;
    }
  | {
      readonly type: "files.write";
      readonly id: string;
      readonly path: string;
      /** Length of the file in bytes */
      readonly size: number;
      /** SHA-256 of the whole file, lower-case hex */
      readonly sha256: string;
      readonly encoding: FileWriteEncoding;
      /** How many `files.chunk` messages follow (base64), or 1 ArrayBuffer message */
      readonly chunks: number;
    }
  | {
      readonly type: "files.chunk";
      readonly id: string;
      readonly index: number;
      /** Base64 of up to 192 KiB of the file: at most 256 KiB of text */
      readonly data: string;
    };

export type HostMessageErrorCode =
  | "invalid-message"
  | "unsupported-protocol"
  | "unknown-route"
  | "duplicate-id"
  | "unknown-container"
  | "internal-error";

/** What an `error` answer says of the message it refuses: its type and unique id, when readable. */
export type RefusedMessageSummary = {
  readonly type: string | null;
  readonly uniqueId: string | null;
};
