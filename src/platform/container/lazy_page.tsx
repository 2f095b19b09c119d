import { type ComponentChildren, type ComponentType, createElement } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import type { HostNotifier } from "../channel/notices";
import { loadOnce } from "../load_once";
import { useContainer } from "./container_manager";

/** A page whose code loads apart from start-up: once, and again at its next use if it failed. */
export type PageCode = {
  /** The page, once its code has loaded */
  readonly loaded: ComponentType | null;
  /** Loads the page's code (once; again after a failure) */
  load(): Promise<ComponentType>;
};

/** The code of a page, loaded by `load` when first asked for. */
export function pageCode(load: () => Promise<ComponentType>): PageCode {
  let loaded: ComponentType | null = null;
  const once = loadOnce(load);
  return {
    get loaded() {
      return loaded;
    },
    load: () =>
      once().then((page) => {
        loaded = page;
        return page;
      }),
  };
}

/** The element that shows `code`'s page in a container; the host hears from `notices` if it cannot load. */
export const lazyPage = (code: PageCode, notices: HostNotifier): ComponentChildren =>
  createElement(LazyPage, { code, notices });

/**
 * Shows the page once its code has loaded, at once where it has; nothing
 * before. Code that cannot be loaded (a file missing from the app) leaves
 * the container blank and tells the host, which can close it; the next
 * page opened tries again.
 */
function LazyPage({ code, notices }: { readonly code: PageCode; readonly notices: HostNotifier }) {
  const { uniqueId } = useContainer();
  const [Page, setPage] = useState<ComponentType | null>(() => code.loaded);
  useLayoutEffect(() => {
    if (Page) return;
    let inserted = true;
    code.load().then(
      (page) => {
        if (inserted) setPage(() => page);
      },
      (error: unknown) => {
        if (!inserted) return;
        notices.notify("module-incomplete", `The page's code did not load: ${error}`, uniqueId);
      },
    );
    return () => {
      inserted = false;
    };
  }, [code, Page, notices, uniqueId]);
  return Page ? createElement(Page, null) : null;
}
