import {
  type HostChannel,
  type HostMessageErrorCode,
  isOpenMessage,
  MalformedMessage,
  type ModuleMessage,
  PROTOCOL_VERSION,
} from "./channel";
import { clip, summarize } from "./host_limits";
import type { ContainerMessage, FilesReply, HostMessage, ParsedHostMessage } from "./host_messages";
import { HostNotices, type HostNotifier } from "./notices";

/** A host's hello, checked. */
export type Hello = Extract<HostMessage, { type: "hello" }>;

/** What a welcome says, but for its type and protocol: whoever keeps the files, each its own fields. */
type WelcomeTerms =
  Extract<ModuleMessage, { type: "welcome" }> extends infer W
    ? W extends unknown
      ? Omit<W, "type" | "protocol">
      : never
    : never;

/** What a hello the session took to set up: the welcome's terms, and why faces are off against the host's wish. */
export type AcceptedHello = {
  readonly welcome: WelcomeTerms;
  readonly unavailable: string | null;
};

/**
 * What the host's hello sets up (where the photos go, the face mode, the
 * texts), and where the file replies go: the platform's, not the session's.
 */
export type HelloTerms = {
  /** Sets up what the hello asks for, and says what is in force */
  accept(hello: Hello): AcceptedHello;
  /** The host's first hello was rejected: it meant to keep the photos, and none can be kept */
  rejected(why: string): void;
  /** A file reply, for the request it names */
  reply(reply: FilesReply): void;
  /** A file reply rejected for its form: the request it names ends at once */
  replyRejected(raw: unknown, reason: string): void;
  dispose?(): void;
};

/**
 * Why a host message was rejected and changed nothing; the host is answered
 * with it as an `error`. (A photo `require` turns down is refused; a photo the
 * store could not keep failed: three words for three things.)
 */
export type Rejection = { readonly code: HostMessageErrorCode; readonly message: string };

/** The longest an `open` waits for the camera list it started: the list usually takes a few ms. */
export const OPEN_HOLD_MS = 100;

/** Settles when `promise` does, fulfilled either way, or after `ms`. */
function settledWithin(promise: PromiseLike<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/** Checks one host message (`parseHostMessage`). */
export type HostMessageParser = (raw: unknown) => ParsedHostMessage;

/** What the session hands the host's messages to. */
export type SessionParts = {
  /**
   * The checks of the host's messages, or their code still loading: messages
   * wait for it, in order, and are all rejected if it cannot be loaded
   */
  readonly parse: HostMessageParser | Promise<HostMessageParser>;
  /**
   * Loads the checks again, where `parse` failed to load: tried when the
   * next message comes, which waits for it (nothing unchecked is acted on)
   */
  readonly reloadParse?: () => Promise<HostMessageParser>;
  /** Carries out a container message, or says why it is rejected */
  readonly containers: { apply(message: ContainerMessage): Rejection | null };
  /** What the hello sets up, and where the file replies go */
  readonly terms: HelloTerms;
  /** Where the session's own notices go; by default straight to the channel */
  readonly notices?: HostNotifier;
  /**
   * Told in the task an `open` arrives, before it is checked: the camera
   * list can be asked for at once. Nothing is carried out on it. Where it
   * gives the list's reading, the open (and what follows it) waits for that,
   * up to `OPEN_HOLD_MS`: the page has nothing to show before the list, and
   * its building would only delay the list's answer.
   */
  readonly onOpenHeard?: () => PromiseLike<unknown> | undefined;
  /**
   * Host messages wait until this settles (the module's pages are registered):
   * an `open` that comes before then is carried out, not rejected
   */
  readonly holdUntil?: Promise<void>;
};

/**
 * The module's side of the conversation with its host: the one listener on
 * the channel. It is made before anything renders, so nothing the host sends
 * is missed; it checks every message, answers the `hello` handshake, routes
 * file replies to the host file store and container messages to the
 * container service, and answers every rejected message with an `error`.
 * What a hello sets up is the terms' (`HelloTerms`): the session only
 * checks and routes.
 */
export class HostSession {
  readonly #channel: HostChannel;
  readonly #parts: SessionParts;
  /** True once a host message has been carried out: `hello` must come before any such */
  #heard = false;
  #failureLogged = false;
  /** Messages that came before the session may act, in order; null once it acts */
  #held: unknown[] | null = null;
  /** Settles when the messages held may be carried out */
  #holding: Promise<unknown> | null = null;
  #parse: HostMessageParser = cannotCheck;
  /** True once the host has been told that the checks did not load */
  #toldUnchecked = false;
  readonly #notices: HostNotifier;
  readonly #unsubscribe: () => void;

  constructor(channel: HostChannel, parts: SessionParts) {
    this.#channel = channel;
    this.#parts = parts;
    this.#notices = parts.notices ?? new HostNotices(channel);
    const { parse } = parts;
    if (typeof parse === "function") this.#parse = parse;
    if (parts.holdUntil || typeof parse !== "function") {
      this.#holdUntil(Promise.all([parts.holdUntil, this.#load(Promise.resolve(parse))]));
    }
    this.#unsubscribe = channel.subscribe((message) => {
      const reading = isOpenMessage(message) ? parts.onOpenHeard?.() : undefined;
      // The checks did not load before: this message waits while they are tried again.
      if (!this.#held && this.#parse === cannotCheck && parts.reloadParse) {
        this.#holdUntil(this.#load(parts.reloadParse()));
      }
      if (reading) this.#holdUntil(settledWithin(reading, OPEN_HOLD_MS));
      if (this.#held) this.#held.push(message);
      else this.#receive(message);
    });
  }

  /** Takes the checks once they load; a failure leaves every message rejected, and the host told once. */
  #load(loading: Promise<HostMessageParser>): Promise<void> {
    return loading.then(
      (loaded) => {
        this.#parse = loaded;
      },
      (error: unknown) => {
        const text = `The checks of the host's messages did not load: ${error}`;
        console.error(text);
        if (!this.#toldUnchecked) this.#notices.notify("module-incomplete", text);
        this.#toldUnchecked = true;
      },
    );
  }

  /**
   * Holds the messages that come until `until` settles, and whatever held
   * them already, then carries them out in order.
   */
  #holdUntil(until: Promise<unknown>): void {
    const held = this.#held ?? [];
    this.#held = held;
    const holding = Promise.all([this.#holding, until]);
    this.#holding = holding;
    void holding.then(() => {
      // Held longer meanwhile: the later hold carries them out.
      if (this.#holding !== holding) return;
      this.#holding = null;
      this.#held = null;
      for (const message of held) this.#receive(message);
    });
  }

  /** Stops listening to the host. */
  dispose(): void {
    this.#unsubscribe();
    this.#parts.terms.dispose?.();
  }

  #receive(raw: unknown): void {
    // A listener never throws: whatever goes wrong is logged once and answered.
    try {
      const rejection = this.#handle(raw);
      if (rejection) this.#reject(rejection, raw);
    } catch (error) {
      if (!this.#failureLogged) console.error("Host message handling failed", error);
      this.#failureLogged = true;
      this.#reject(
        { code: "internal-error", message: "The module failed to handle the message" },
        raw,
      );
    }
  }

  #handle(raw: unknown): Rejection | null {
    if (raw instanceof MalformedMessage) {
      return { code: "invalid-message", message: `Invalid message: ${raw.reason}` };
    }
    const parsed = this.#parse(raw);
    if (!parsed.ok) {
      // A file reply rejected for its form still ends the request it names, at once.
      if (this.#parse !== cannotCheck) this.#parts.terms.replyRejected(raw, parsed.reason);
      return { code: "invalid-message", message: `Invalid message: ${parsed.reason}` };
    }
    // Only a message carried out counts: a rejected one, or a reply nobody needs, leaves the
    // host free to say hello still (after a reload it may first remove its old containers).
    const first = !this.#heard;
    const rejection = this.#apply(parsed.message, first, parsed.ignored ?? []);
    if (!rejection && parsed.message.type !== "files.reply") this.#heard = true;
    return rejection;
  }

  /** A first hello rejected while a host listens: it meant to say where the photos go. */
  #helloRejected(raw: unknown, why: string): void {
    if (this.#heard || !this.#channel.hosted || !looksLikeHello(raw)) return;
    this.#parts.terms.rejected(why);
  }

  #apply(message: HostMessage, first: boolean, ignored: readonly string[]): Rejection | null {
    switch (message.type) {
      case "hello":
        return this.#hello(message, first, ignored);
      case "files.reply":
        this.#parts.terms.reply(message);
        return null;
      default:
        return this.#parts.containers.apply(message);
    }
  }

  #hello(message: Hello, first: boolean, ignored: readonly string[]): Rejection | null {
    if (!first) {
      return {
        code: "invalid-message",
        message: "hello is taken only before the module has carried out another host message",
      };
    }
    if (message.protocol !== PROTOCOL_VERSION) {
      return {
        code: "unsupported-protocol",
        message: `The module speaks protocol ${PROTOCOL_VERSION}, not ${message.protocol}`,
      };
    }
    const { welcome, unavailable } = this.#parts.terms.accept(message);
    this.#channel.send({ type: "welcome", protocol: PROTOCOL_VERSION, ...welcome });
    if (ignored.length > 0) {
      const fields = ignored.join("; ");
      this.#notices.notify("hello-fields-ignored", `Ignored in hello, defaults apply: ${fields}`);
    }
    if (unavailable) this.#notices.notify("faces-unavailable", unavailable);
    return null;
  }

  #reject({ code, message }: Rejection, raw: unknown): void {
    this.#helloRejected(raw, message);
    const text = clip(message, 300);
    console.warn(`Host message rejected: ${text}`);
    this.#channel.send({ type: "error", code, message: text, about: summarize(raw) });
  }
}

/** A message that names itself a `hello`: a look, not a check. */
const looksLikeHello = (message: unknown) =>
  typeof message === "object" &&
  message !== null &&
  (message as { type?: unknown }).type === "hello";

/** Where the checks could not be loaded, every message is rejected: nothing unchecked is acted on. */
const cannotCheck: HostMessageParser = () => ({
  ok: false,
  reason: "the module's checks of host messages did not load",
});
