import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render } from "../../test/render";
import { parseHostMessage } from "../channel/host_messages";
import { HostSession } from "../channel/host_session";
import { MemoryChannel } from "../channel/memory_channel";
import { HostTerms } from "../host_terms";
import type { PageBuilder } from "./container";
import { containerAppBuilder, useContainer, useContainerService } from "./container_manager";
import { ContainerService } from "./container_service";

const ROUTE = "/flutter/takeFace";
const HOME_ID = "home-1";

/** A page that shows its container, keeps a counter, and closes itself with a result. */
function Probe({ label }: { label: string }) {
  const { uniqueId, pageName, params } = useContainer();
  const service = useContainerService();
  const [count, setCount] = useState(0);
  return (
    <div data-probe={label}>
      <span data-field="id">{uniqueId}</span>
      <span data-field="name">{pageName}</span>
      <span data-field="params">{JSON.stringify(params)}</span>
      <button type="button" data-action="count" onClick={() => setCount(count + 1)}>
        {count}
      </button>
      <button
        type="button"
        data-action="close"
        onClick={() => service.close(uniqueId, { result: `closed ${label}` })}
      />
    </div>
  );
}

const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function setUp({ hosted = true } = {}) {
  const channel = new MemoryChannel({ hosted });
  const service = new ContainerService(channel, HOME_ID);
  new HostSession(channel, {
    parse: parseHostMessage,
    containers: service,
    terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
  });
  const builder = vi.fn<PageBuilder>((_name, _params, id) => <Probe label={`page ${id}`} />);
  service.registerPageBuilders({ [ROUTE]: builder });
  const view = await render(containerAppBuilder(service)(<Probe label="home" />));
  await nextFrame();
  const deliver = (message: unknown) => act(() => channel.deliver(message));
  const containers = () =>
    [...view.container.querySelectorAll<HTMLElement>("[data-container-id]")].map((el) => ({
      id: el.dataset.containerId,
      shown: !el.hidden && !el.inert,
    }));
  const probe = (label: string) => view.container.querySelector(`[data-probe="${label}"]`);
  return { channel, service, builder, view, deliver, containers, probe };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("with a host", () => {
  it("builds nothing and sends ready once, after the first render, even under StrictMode", async () => {
    const { channel, containers, builder } = await setUp();
    expect(containers()).toEqual([]);
    expect(builder).not.toHaveBeenCalled();
    expect(channel.sent).toEqual([
      {
        type: "ready",
        protocol: 2,
        defaultUniqueId: HOME_ID,
        carrier: "iframe",
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      },
    ]);
    expect(channel.listenerCount).toBe(1);
  });

  it("opens a container per open, calling the builder with the host's name, params and id", async () => {
    const { deliver, builder, containers, probe } = await setUp();
    await deliver({ type: "open", uniqueId: "a", pageName: ROUTE, params: { x: 1 } });
    await deliver({ type: "open", uniqueId: "b", pageName: ROUTE, params: {} });
    expect(builder.mock.calls).toEqual([
      [ROUTE, { x: 1 }, "a"],
      [ROUTE, {}, "b"],
    ]);
    expect(containers()).toEqual([
      { id: "a", shown: false },
      { id: "b", shown: true },
    ]);
    expect(probe("page a")?.querySelector('[data-field="params"]')?.textContent).toBe('{"x":1}');
  });

  it("keeps the state of a container below the top and shows it again on remove", async () => {
    const { deliver, containers, probe } = await setUp();
    await deliver({ type: "open", uniqueId: "a", pageName: ROUTE, params: {} });
    const counter = probe("page a")?.querySelector<HTMLButtonElement>('[data-action="count"]');
    await act(() => counter?.click());
    await deliver({ type: "open", uniqueId: "b", pageName: ROUTE, params: {} });
    await deliver({ type: "remove", uniqueId: "b" });
    expect(containers()).toEqual([{ id: "a", shown: true }]);
    expect(counter?.textContent).toBe("1");
    expect(probe("page b")).toBeNull();
  });

  it("shows the home page in the default container when the host asks for it", async () => {
    const { deliver, containers, probe } = await setUp();
    await deliver({ type: "open", uniqueId: "a", pageName: ROUTE, params: {} });
    await deliver({ type: "show", uniqueId: HOME_ID });
    expect(containers()).toEqual([
      { id: "a", shown: false },
      { id: HOME_ID, shown: true },
    ]);
    expect(probe("home")?.querySelector('[data-field="id"]')?.textContent).toBe(HOME_ID);
    await deliver({ type: "show", uniqueId: "a" });
    expect(containers()).toEqual([
      { id: "a", shown: true },
      { id: HOME_ID, shown: false },
    ]);
  });

  it("sends close with the result and leaves the page until the host removes it", async () => {
    const { deliver, channel, containers, probe } = await setUp();
    await deliver({ type: "open", uniqueId: "a", pageName: ROUTE, params: {} });
    await act(() =>
      probe("page a")?.querySelector<HTMLButtonElement>('[data-action="close"]')?.click(),
    );
    expect(channel.sentOfType("close")).toEqual([
      { type: "close", uniqueId: "a", result: { result: "closed page a" } },
    ]);
    expect(containers()).toEqual([{ id: "a", shown: true }]);
    await deliver({ type: "remove", uniqueId: "a" });
    expect(containers()).toEqual([]);
  });

  const open = (uniqueId: unknown, pageName: unknown = ROUTE, params: unknown = {}) => ({
    type: "open",
    uniqueId,
    pageName,
    params,
  });
  it.each([
    ["not an object", "open", "invalid-message", { type: null, uniqueId: null }],
    ["null", null, "invalid-message", { type: null, uniqueId: null }],
    [
      "an unknown type",
      { type: "push", uniqueId: "z" },
      "invalid-message",
      { type: "push", uniqueId: "z" },
    ],
    [
      "a missing unique id",
      { type: "open", pageName: ROUTE, params: {} },
      "invalid-message",
      { type: "open", uniqueId: null },
    ],
    ["an empty unique id", open(""), "invalid-message", { type: "open", uniqueId: "" }],
    ["a numeric unique id", open(7), "invalid-message", { type: "open", uniqueId: null }],
    [
      "params that are not a map",
      open("z", ROUTE, [1, 2]),
      "invalid-message",
      { type: "open", uniqueId: "z" },
    ],
    [
      "params holding a function",
      open("z", ROUTE, { f: () => {} }),
      "invalid-message",
      { type: "open", uniqueId: "z" },
    ],
    [
      "a missing page name",
      { type: "open", uniqueId: "z", params: {} },
      "invalid-message",
      { type: "open", uniqueId: "z" },
    ],
    [
      "an unknown route",
      open("z", "/flutter/other"),
      "unknown-route",
      { type: "open", uniqueId: "z" },
    ],
    [
      "a case-variant route",
      open("z", "/Flutter/takeFace"),
      "unknown-route",
      { type: "open", uniqueId: "z" },
    ],
    ["a duplicate unique id", open("a"), "duplicate-id", { type: "open", uniqueId: "a" }],
    ["the home container's id", open(HOME_ID), "duplicate-id", { type: "open", uniqueId: HOME_ID }],
    [
      "show of an unknown container",
      { type: "show", uniqueId: "nope" },
      "unknown-container",
      { type: "show", uniqueId: "nope" },
    ],
    [
      "remove of an unknown container",
      { type: "remove", uniqueId: "nope" },
      "unknown-container",
      { type: "remove", uniqueId: "nope" },
    ],
    [
      "a second remove of the default container, never shown",
      { type: "remove", uniqueId: HOME_ID },
      "unknown-container",
      { type: "remove", uniqueId: HOME_ID },
      { type: "remove", uniqueId: HOME_ID },
    ],
  ])(
    "rejects %s, changing nothing, with one error and one warning",
    async (_case, message, code, about, first?: unknown) => {
      const { deliver, channel, containers, builder } = await setUp();
      await deliver(open("a"));
      // The default container counts as live until removed: the first remove is carried out.
      if (first) await deliver(first);
      const before = containers();
      builder.mockClear();
      warn.mockClear();

      await deliver(message);

      expect(containers()).toEqual(before);
      expect(builder).not.toHaveBeenCalled();
      expect(channel.sentOfType("error")).toEqual([
        { type: "error", code, message: expect.any(String), about },
      ]);
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );
});

describe("with no host", () => {
  it("shows the home page in the default container at once", async () => {
    const { containers, probe, channel } = await setUp({ hosted: false });
    expect(containers()).toEqual([{ id: HOME_ID, shown: true }]);
    expect(probe("home")).not.toBeNull();
    expect(channel.sentOfType("ready")).toHaveLength(1);
  });
});
