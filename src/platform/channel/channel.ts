import type { Carrier, ModuleMessage } from "./module_messages";

export type { RejectedMessageSummary } from "./host_limits";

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

/** A host message that names itself an `open`: a look, not a check. */
export const isOpenMessage = (message: unknown): boolean =>
  typeof message === "object" &&
  message !== null &&
  (message as { type?: unknown }).type === "open";

/** A message from the host that the carrier could not decode; the session rejects it. */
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

declare const __VELMORA_VERSION__: string;

/** The module's own version (package.json's), so that a host can log which module it runs. */
export const MODULE_VERSION: string = __VELMORA_VERSION__;

/** The module's first message: it is up, and asks the host what to show. */
export const readyMessage = (channel: HostChannel, defaultUniqueId: string): ModuleMessage => ({
  type: "ready",
  protocol: PROTOCOL_VERSION,
  defaultUniqueId,
  carrier: channel.carrier,
  version: MODULE_VERSION,
});

/** The result record a page hands back when its container closes. */
export type ResultRecord = { readonly result: string };

export type {
  Carrier,
  FaceQuality,
  FileRequest,
  FileWriteEncoding,
  HostMessageErrorCode,
  ModuleMessage,
  NoticeCode,
  PhotoRecord,
  RefusalCode,
} from "./module_messages";
