import type { ComponentChildren } from "preact";
import type { PhotoRecord, ResultRecord } from "../channel/channel";

/** The parameters the host gave a page container, as validated JSON values. */
export type PageParams = Readonly<Record<string, unknown>>;

/** Builds the page for a container the host opened under a registered route. */
export type PageBuilder = (
  pageName: string,
  params: PageParams,
  uniqueId: string,
) => ComponentChildren;

/** What a page can read of the container that holds it. */
export type ContainerSettings = {
  readonly uniqueId: string;
  readonly pageName: string;
  readonly params: PageParams;
};

/** Where the module registers its pages by route name. */
export interface PageRegistry {
  /** Adds page builders by route name; a route is matched exactly, letter case included. */
  registerPageBuilders(builders: Readonly<Record<string, PageBuilder>>): void;
}

/** What a page may do with its host container: close it with a result record. */
export interface ContainerCloser {
  /**
   * Hands `result` to the host as the result of container `uniqueId` and asks
   * the host to close it; `photo` goes with it where the host asked for face detection.
   */
  close(uniqueId: string, result: ResultRecord, photo?: PhotoRecord): void;
  /**
   * Aborted the moment the host removes container `uniqueId`, before the
   * screen follows: what its page still runs must stop then.
   */
  removal(uniqueId: string): AbortSignal;
  /**
   * Tells `listener` whether container `uniqueId` is the one shown (on top,
   * not covered by another), now and on each change, until `until` aborts.
   */
  watchShown(uniqueId: string, listener: (shown: boolean) => void, until: AbortSignal): void;
}
