import { act, type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";

// React reports updates outside act() unless it is told this is a test.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

export type Rendered = {
  readonly container: HTMLElement;
  unmount(): Promise<void>;
};

const mounted = new Set<Rendered>();

/** Renders under StrictMode, which mounts, unmounts and mounts again, as real use must survive. */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  const root: Root = createRoot(container);
  await act(async () => root.render(<StrictMode>{node}</StrictMode>));
  const rendered: Rendered = {
    container,
    unmount: async () => {
      if (!mounted.delete(rendered)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Unmounts whatever a test left mounted. */
export async function cleanup(): Promise<void> {
  for (const rendered of [...mounted]) await rendered.unmount();
}

/** Lets pending promises and React updates settle. */
export const flush = (): Promise<void> => act(async () => {});
