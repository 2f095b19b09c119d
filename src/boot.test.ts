import { describe, expect, it } from "vitest";
import { boot } from "./boot";
import type { MainOptions } from "./main";
import { MemoryChannel } from "./platform/channel/memory_channel";

/** An engine that says it is Android, or a desktop's. */
const engineOf = (android: boolean) =>
  ({
    document,
    navigator: { userAgent: android ? "Mozilla/5.0 (Linux; Android 14)" : "Mozilla/5.0 (X11)" },
  }) as unknown as Window;

/** The application's code as a test holds it: each load settles when the test says. */
function heldLoads() {
  const loads: { resolve(): void; reject(error: Error): void }[] = [];
  const started: MainOptions[] = [];
  const load = () =>
    new Promise<{ main(options: MainOptions): unknown }>((resolve, reject) => {
      loads.push({
        resolve: () => resolve({ main: (options) => started.push(options) }),
        reject,
      });
    });
  return { load, loads, started };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the module's start", () => {
  it.each([
    { system: "Android", android: true, order: ["systemChrome.overlayStyle"] },
    { system: "a desktop", android: false, order: [] },
  ])(
    "on $system, tells the system chrome, then ready, before the application's code has loaded",
    ({ android, order }) => {
      const channel = new MemoryChannel();
      const { load, loads } = heldLoads();
      boot({ window: engineOf(android), channel, load });
      expect(channel.sent.map((m) => m.type)).toEqual([
        ...order,
        "systemChrome.taskDescription",
        "ready",
      ]);
      expect(loads).toHaveLength(1);
    },
  );

  it("hands the application what it told, and keeps the host's messages for it, in order", async () => {
    const channel = new MemoryChannel();
    const { load, loads, started } = heldLoads();
    boot({ window: engineOf(false), channel, load });
    channel.deliver({ type: "hello", n: 1 });
    channel.deliver({ type: "open", n: 2 });
    loads[0]?.resolve();
    await settle();
    const [options] = started;
    const heard: unknown[] = [];
    options?.channel?.subscribe((message) => heard.push(message));
    channel.deliver({ type: "show", n: 3 });
    expect(heard).toEqual([
      { type: "hello", n: 1 },
      { type: "open", n: 2 },
      { type: "show", n: 3 },
    ]);
    const [ready] = channel.sentOfType("ready");
    expect(options?.booted?.defaultUniqueId).toBe(ready?.defaultUniqueId);
    // The application's own description of the task, the same, is not sent again.
    const before = channel.sent.length;
    options?.booted?.system.setApplicationSwitcherDescription({
      label: "Velmora",
      primaryColor: 0xff5f62ff,
    });
    expect(channel.sent.length).toBe(before);
  });

  it("reads the camera list for an open heard before the application's code, and hands it over", async () => {
    const channel = new MemoryChannel();
    const { load, loads, started } = heldLoads();
    const lists: string[] = [];
    const engine = {
      document,
      navigator: {
        userAgent: "Mozilla/5.0 (X11)",
        mediaDevices: {
          enumerateDevices: async () => {
            lists.push("asked");
            return [{ kind: "videoinput", label: "front", deviceId: "f" }];
          },
          getUserMedia: async () => new MediaStream(),
        },
      },
    } as unknown as Window;
    boot({ window: engine, channel, load });
    channel.deliver({ type: "hello" });
    expect(lists).toEqual([]);
    channel.deliver({ type: "open", uniqueId: "a" });
    // A second open close behind takes the same list.
    channel.deliver({ type: "open", uniqueId: "b" });
    expect(lists).toEqual(["asked"]);
    loads[0]?.resolve();
    await settle();
    const read = await started[0]?.booted?.cameraList?.read;
    expect(read?.inputs.map((device) => device.deviceId)).toEqual(["f"]);
  });

  it("tells the host once that its code did not load, and tries again at each message the host sends", async () => {
    const channel = new MemoryChannel();
    const { load, loads, started } = heldLoads();
    boot({ window: engineOf(false), channel, load });
    loads[0]?.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    channel.deliver({ type: "hello", n: 1 });
    loads[1]?.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(channel.sentOfType("notice").map((n) => [n.code, n.uniqueId])).toEqual([
      ["module-incomplete", null],
    ]);
    channel.deliver({ type: "open", n: 2 });
    channel.deliver({ type: "show", n: 3 });
    // One load at a time: the message that came during the second try waits with the rest.
    expect(loads).toHaveLength(3);
    loads[2]?.resolve();
    await settle();
    const heard: unknown[] = [];
    started[0]?.channel?.subscribe((message) => heard.push(message));
    expect(heard).toEqual([
      { type: "hello", n: 1 },
      { type: "open", n: 2 },
      { type: "show", n: 3 },
    ]);
    expect(started).toHaveLength(1);
  });
});
