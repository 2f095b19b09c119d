/**
 * The channel between the module and its native host: the module sends
 * messages and hears the host's. Messages are JSON objects with a `type`.
 * What the host sends is untrusted: listeners get it as `unknown` and validate
 * it before use.
 */
export interface HostChannel {
  /** True when a host is on the other end; false for a module standing alone. */
  readonly hosted: boolean;
  send(message: ModuleMessage): void;
  /** Listens to the host's messages; returns the function that stops listening. */
  subscribe(listener: (message: unknown) => void): () => void;
}

/** The protocol version announced in `ready`; a host checks it before it answers. */
export const PROTOCOL_VERSION = 1;

/** The result record a page hands back when its container closes. */
export type ResultRecord = { readonly result: string };

export type ModuleMessage =
  | { readonly type: "ready"; readonly protocol: number; readonly defaultUniqueId: string }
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
    };

export type HostMessageErrorCode =
  "invalid-message" | "unknown-route" | "duplicate-id" | "unknown-container";

/** What an `error` answer says of the message it refuses: its type and unique id, when readable. */
export type RefusedMessageSummary = {
  readonly type: string | null;
  readonly uniqueId: string | null;
};
