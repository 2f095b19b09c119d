import type { HostChannel } from "./channel/channel";
import type { FilesReply } from "./channel/host_messages";
import type { AcceptedHello, Hello, HelloTerms } from "./channel/host_session";
import type { FaceSettings } from "./faces/face_settings";
import type { FileStore } from "./files/files";
import type { HostFileStore } from "./files/host_files";
import { LazyFileStore } from "./files/lazy_files";
import { UnavailableFileStore } from "./files/unavailable_files";
import type { HostTexts } from "./texts";

export type HostTermsParts = {
  /** Where the photos go: the module's own store until a hello says the host keeps the files */
  readonly files: { handOverTo(store: FileStore): void };
  /** Takes the face mode the host asks for; none: this build has no face detection */
  readonly faces?: FaceSettings;
  /** Given the hello's texts, for the pages built after it */
  readonly texts?: { set(texts: HostTexts): void };
};

/**
 * What a hello the session took to sets up: the store the photos go to
 * (the host's, its code loaded apart from start-up), the face mode in
 * force and the host's texts. File replies go to the host's store.
 */
export class HostTerms implements HelloTerms {
  readonly #channel: HostChannel;
  readonly #parts: HostTermsParts;
  /** The host's file store, once a hello said the host keeps the files */
  #hostFiles: LazyFileStore<HostFileStore> | null = null;

  constructor(channel: HostChannel, parts: HostTermsParts) {
    this.#channel = channel;
    this.#parts = parts;
  }

  accept(hello: Hello): AcceptedHello {
    const { files, bytes, staged, faces: requested, capture, quality } = hello.capabilities;
    const lang = hello.lang ?? null;
    // Handed on as a value: a page built from here on reads it whole.
    if (hello.texts) this.#parts.texts?.set({ replaced: hello.texts, lang });
    const encoding = bytes && this.#channel.carriesBytes ? "arraybuffer" : "base64";
    if (files) {
      const channel = this.#channel;
      const store = new LazyFileStore(async () => {
        const { HostFileStore } = await import("./files/host_files");
        return new HostFileStore(channel, { encoding, staged });
      });
      this.#hostFiles = store;
      this.#parts.files.handOverTo(store);
    }
    const settings = this.#parts.faces;
    const faces = settings?.choose(requested, capture, quality) ?? {
      mode: "off",
      unavailable: requested === "off" ? null : "This module was built without face detection",
    };
    const kept = files
      ? ({ files: "host", encoding, staged } as const)
      : ({ files: "module", encoding: null, staged: false } as const);
    return {
      welcome: {
        ...kept,
        faces: faces.mode,
        capture: faces.mode === "off" ? "shutter" : capture,
        quality: settings?.quality ?? "report",
        // The host's texts in force, where it gave some: a text with a mistake is not among them.
        ...(hello.texts && { texts: Object.keys(hello.texts), lang }),
      },
      unavailable: faces.unavailable,
    };
  }

  /**
   * A first hello rejected: the host meant to say where the photos go, so
   * none goes to the module's own files, where it would never look. Every
   * photo fails (the host hears `photo-not-stored`) until a hello is taken.
   */
  rejected(why: string): void {
    this.#parts.files.handOverTo(
      new UnavailableFileStore(`the host's hello was rejected (${why})`),
    );
  }

  /** A reply nobody waits for (it came after its timeout, or twice) is ignored. */
  reply(reply: FilesReply): void {
    // A store not loaded yet has asked nothing: the reply is nobody's.
    this.#hostFiles?.loaded?.receive(reply);
  }

  /** A file reply rejected for its form still ends the request it names, at once. */
  replyRejected(raw: unknown, reason: string): void {
    this.#hostFiles?.loaded?.rejected(raw, reason);
  }

  /** Loads the host's file store's code, where the host keeps the files: ahead of the first photo. */
  preloadHostFiles(): Promise<unknown> {
    return this.#hostFiles?.preload().catch(() => {}) ?? Promise.resolve();
  }

  dispose(): void {
    this.#hostFiles?.loaded?.dispose();
  }
}
