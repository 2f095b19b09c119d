import type { ReactNode } from "react";

/** The parameters the host gave a page container, as validated JSON values. */
export type PageParams = Readonly<Record<string, unknown>>;

/** Builds the page for a container the host opened under a registered route. */
export type PageBuilder = (pageName: string, params: PageParams, uniqueId: string) => ReactNode;

/** What a page can read of the container that holds it. */
export type ContainerSettings = {
  readonly uniqueId: string;
  readonly pageName: string;
  readonly params: PageParams;
};
