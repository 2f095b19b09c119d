import type { ComponentChildren } from "preact";
import type { HostChannel, PhotoRecord, ResultRecord } from "../channel/channel";
import { readyMessage } from "../channel/channel";
import { clip } from "../channel/host_limits";
import type { ContainerMessage } from "../channel/host_messages";
import type { Rejection } from "../channel/host_session";
import { randomId } from "../random_id";
import { Store } from "../store";
import type { ContainerCloser, ContainerSettings, PageBuilder, PageRegistry } from "./container";

/** A container and the page built for it; the default container's page is the home page. */
export type Container = {
  readonly settings: ContainerSettings;
  /** null for the default container, whose page is the application's home */
  readonly page: ComponentChildren | null;
};

export type ContainerSnapshot = {
  /** Live containers in the order they were created: their elements never move. */
  readonly containers: readonly Container[];
  /** Unique id of the container shown on top, or null while nothing is shown. */
  readonly top: string | null;
};

/**
 * The host container service: page builders by route name, one container per
 * page the host opened, and the default container for the home page. The host
 * decides what is shown; the service builds, stacks and removes containers as
 * it is told, and hands results back.
 */
export class ContainerService
  extends Store<ContainerSnapshot>
  implements PageRegistry, ContainerCloser
{
  readonly defaultUniqueId: string;
  readonly #channel: HostChannel;
  readonly #builders = new Map<string, PageBuilder>();
  /** Bottom to top. */
  #stack: string[] = [];
  #containers: Container[] = [];
  #defaultRemoved = false;
  /** True when the module's start-up sent `ready` before this service was made */
  readonly #readySent: boolean;
  /** True once the work after `ready` has run */
  #started = false;
  readonly #afterReady: (() => void)[] = [];
  /** Aborted when the host removes the container of that id */
  readonly #removals = new Map<string, AbortController>();
  #registered!: () => void;
  /** Settles once the first page builders are registered: host messages wait for it. */
  readonly registered = new Promise<void>((resolve) => {
    this.#registered = resolve;
  });

  /** Runs `run` right after `ready` has been sent (once), after those asked for before it. */
  afterReady(run: () => void): void {
    this.#afterReady.push(run);
  }

  /** `readySent`: the module's start-up has sent `ready`, naming `defaultUniqueId`, already. */
  constructor(channel: HostChannel, defaultUniqueId: string = randomId(), readySent = false) {
    super({ containers: [], top: null });
    this.#channel = channel;
    this.defaultUniqueId = defaultUniqueId;
    this.#readySent = readySent;
  }

  /** Adds page builders by route name; a route is matched exactly, letter case included. */
  registerPageBuilders(builders: Readonly<Record<string, PageBuilder>>): void {
    for (const [route, builder] of Object.entries(builders)) this.#builders.set(route, builder);
    this.#registered();
  }

  /**
   * Hands `result` to the host as the result of container `uniqueId` and asks
   * the host to close it, with what the page found in its photo where the
   * host asked for that. Nothing else happens here: the page goes when the
   * host answers `remove`.
   */
  close(uniqueId: string, result: ResultRecord, photo?: PhotoRecord): void {
    this.#channel.send(
      photo ? { type: "close", uniqueId, result, photo } : { type: "close", uniqueId, result },
    );
  }

  removal(uniqueId: string): AbortSignal {
    let removal = this.#removals.get(uniqueId);
    if (!removal) {
      removal = new AbortController();
      // Asked of a container gone already: it is removed.
      if (!this.#isLive(uniqueId)) removal.abort();
      else this.#removals.set(uniqueId, removal);
    }
    return removal.signal;
  }

  watchShown(uniqueId: string, listener: (shown: boolean) => void, until: AbortSignal): void {
    if (until.aborted) return;
    let shown = this.getSnapshot().top === uniqueId;
    listener(shown);
    const stop = this.subscribe(({ top }) => {
      if (shown === (top === uniqueId)) return;
      shown = !shown;
      listener(shown);
    });
    until.addEventListener("abort", stop, { once: true });
  }

  /**
   * Starts the service: right after the first render is committed it sends
   * `ready` so the host says what to show, unless the module's start-up
   * said it already (`readySent`). With no host, the default container is
   * shown at once. Returns the function that cancels a `ready` not yet
   * sent, and the work that follows it.
   */
  start(window: Window): () => void {
    if (!this.#channel.hosted && this.#stack.length === 0 && !this.#defaultRemoved) {
      this.#push(this.#defaultContainer());
    }
    let cancelled = false;
    if (!this.#started) {
      // Once the commit that started the service has run all its effects, so after the
      // system chrome it sends, and without waiting for the paint: a host loses nothing
      // by answering before the first frame, since every message is carried out when it
      // comes, and the pages it opens paint with their own first frame.
      window.queueMicrotask(() => {
        if (cancelled || this.#started) return;
        this.#started = true;
        if (!this.#readySent) this.#channel.send(readyMessage(this.#channel, this.defaultUniqueId));
        for (const run of this.#afterReady.splice(0)) run();
      });
    }
    return () => {
      cancelled = true;
    };
  }

  /** Carries out a valid container message from the host, or says why it is rejected. */
  apply(message: ContainerMessage): Rejection | null {
    switch (message.type) {
      case "open": {
        if (this.#isLive(message.uniqueId)) {
          return {
            code: "duplicate-id",
            message: `Container ${quote(message.uniqueId)} is open already`,
          };
        }
        const builder = this.#builders.get(message.pageName);
        if (!builder) {
          return { code: "unknown-route", message: `No page for route ${quote(message.pageName)}` };
        }
        const { uniqueId, pageName, params } = message;
        this.#push({
          settings: { uniqueId, pageName, params },
          page: builder(pageName, params, uniqueId),
        });
        return null;
      }
      case "show": {
        const { uniqueId } = message;
        if (uniqueId === this.defaultUniqueId && !this.#defaultRemoved && !this.#has(uniqueId)) {
          this.#push(this.#defaultContainer());
          return null;
        }
        if (!this.#has(uniqueId)) return unknownContainer(uniqueId);
        this.#stack = [...this.#stack.filter((id) => id !== uniqueId), uniqueId];
        this.#publish();
        return null;
      }
      case "remove": {
        const { uniqueId } = message;
        // The default container counts as live until removed, even if never shown.
        if (!this.#isLive(uniqueId)) return unknownContainer(uniqueId);
        if (uniqueId === this.defaultUniqueId) this.#defaultRemoved = true;
        this.#stack = this.#stack.filter((id) => id !== uniqueId);
        this.#containers = this.#containers.filter((c) => c.settings.uniqueId !== uniqueId);
        // At once, not when the screen renders the removal: a capture still running is called off.
        this.#removals.get(uniqueId)?.abort();
        this.#removals.delete(uniqueId);
        this.#publish();
        return null;
      }
    }
  }

  #defaultContainer(): Container {
    return { settings: { uniqueId: this.defaultUniqueId, pageName: "/", params: {} }, page: null };
  }

  /** The default container's id stays taken until the host removes it. */
  #isLive(uniqueId: string): boolean {
    return this.#has(uniqueId) || (uniqueId === this.defaultUniqueId && !this.#defaultRemoved);
  }

  #has(uniqueId: string): boolean {
    return this.#containers.some((c) => c.settings.uniqueId === uniqueId);
  }

  #push(container: Container): void {
    this.#containers = [...this.#containers, container];
    this.#stack = [...this.#stack, container.settings.uniqueId];
    this.#publish();
  }

  #publish(): void {
    this.set({ containers: this.#containers, top: this.#stack[this.#stack.length - 1] ?? null });
  }
}

const quote = (text: string) => JSON.stringify(clip(text));
const unknownContainer = (uniqueId: string): Rejection => ({
  code: "unknown-container",
  message: `No container ${quote(uniqueId)}`,
});
