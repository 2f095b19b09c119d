import { act as preactAct } from "preact/test-utils";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";

export type Rendered = {
  readonly container: HTMLElement;
  unmount(): Promise<void>;
};

const mounted = new Set<Rendered>();

/** Renders as the module does, and lets every effect and update settle. */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(node));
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

/**
 * Runs `callback` and renders what it changed, once the promise chains it
 * started have settled too (a camera's result travels through several).
 */
export async function act(callback: () => unknown): Promise<void> {
  await preactAct(async () => {
    await callback();
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  });
}

/** Lets pending promises and updates settle. */
export const flush = (): Promise<void> => act(() => {});
