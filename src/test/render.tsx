import { type ComponentChildren, render as renderInto } from "preact";
import { act as preactAct } from "preact/test-utils";

export type Rendered = {
  readonly container: HTMLElement;
  unmount(): Promise<void>;
};

const mounted = new Set<Rendered>();

/** Renders as the module does, and lets every effect and update settle. */
export async function render(node: ComponentChildren): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => renderInto(node, container));
  const rendered: Rendered = {
    container,
    unmount: async () => {
      if (!mounted.delete(rendered)) return;
      await act(async () => renderInto(null, container));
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
