import { type BrowserType, test as base, expect, type Frame, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { expectPublishedForm } from "./protocol_schema";

export type HostLogEntry = {
  direction: "in" | "out";
  message: Record<string, unknown>;
  at: number;
};

/**
 * Records every camera track any frame opens, so a test can ask whether one is
 * still live after the page that opened it has gone.
 */
export const TRACK_RECORDER = () => {
  const tracks: MediaStreamTrack[] = [];
  Object.assign(window, { __cameraTracks: tracks });
  const original = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await original.call(this, constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
};

/** How many of the recorded camera tracks are live; runs in the page. */
export const LIVE_TRACKS = () =>
  (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
    (t) => t.readyState === "live",
  ).length;

export const test = base.extend<{ host: ReferenceHost }>({
  host: async ({ page }, use) => {
    await page.addInitScript(TRACK_RECORDER);
    await use(new ReferenceHost(page));
  },
});
export { expect };

export class ReferenceHost {
  /** How many log entries have been checked against the published schema */
  #checked = 0;

  constructor(readonly page: Page) {}

  /** Loads the reference host and waits for the module's `ready`. */
  async load(options: { width?: number } = {}): Promise<void> {
    await this.page.goto(`host/?width=${options.width ?? 540}`);
    await expect.poll(() => this.received("ready").then((m) => m.length)).toBe(1);
  }

  get module(): Frame {
    const frame = this.page.frames().find((f) => f !== this.page.mainFrame());
    if (!frame) throw new Error("The module's frame is not there");
    return frame;
  }

  open(route = "/flutter/takeFace", params: Record<string, unknown> = {}): Promise<string> {
    return this.page.evaluate(([r, p]) => (window as unknown as HostApi).referenceHost.open(r, p), [
      route,
      params,
    ] as const);
  }

  back(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as HostApi).referenceHost.back());
  }

  showHome(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as HostApi).referenceHost.showHome());
  }

  /** Sends anything at all to the module, as a faulty host might. */
  sendRaw(message: unknown): Promise<void> {
    return this.page.evaluate((m) => (window as unknown as HostApi).referenceHost.send(m), message);
  }

  log(): Promise<HostLogEntry[]> {
    return this.page.evaluate(
      () => (window as unknown as HostApi).referenceHost.log as HostLogEntry[],
    );
  }

  async received(type: string): Promise<Record<string, unknown>[]> {
    const log = await this.log();
    // Each entry once (the log only grows, unless the host's log is cleared).
    if (log.length < this.#checked) this.#checked = 0;
    for (const entry of log.slice(this.#checked)) {
      if (entry.direction === "in") expectPublishedForm(entry.message);
    }
    this.#checked = log.length;
    return log.filter((e) => e.direction === "in" && e.message.type === type).map((e) => e.message);
  }

  /** The module's containers in the DOM, with whether each is shown. */
  containers(): Promise<{ id: string; shown: boolean }[]> {
    return this.module.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-container-id]")].map((el) => ({
        id: el.dataset.containerId ?? "",
        shown: !el.hidden,
      })),
    );
  }

  /** Opens the face capture page and waits until its preview plays. */
  async openLivePage(): Promise<string> {
    const uniqueId = await this.open();
    await expect
      .poll(() =>
        this.module.evaluate((id) => {
          const video = document.querySelector<HTMLVideoElement>(
            `[data-container-id="${id}"] video[data-camera-preview]`,
          );
          return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;
        }, uniqueId),
      )
      .toBe(true);
    return uniqueId;
  }

  /** The shown container's element in the module's frame. */
  shown(uniqueId: string) {
    return this.module.locator(`[data-container-id="${uniqueId}"]`);
  }

  /** Names of the files in a directory of the origin's private file system; null when it is absent. */
  listFiles(path: string): Promise<string[] | null> {
    return this.page.evaluate(async (p) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const segment of p.split("/").filter(Boolean))
          dir = await dir.getDirectoryHandle(segment);
      } catch {
        return null;
      }
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    }, path);
  }

  /** A file's first bytes and, decoded as an image, its size. */
  inspectImage(
    path: string,
  ): Promise<{ head: number[]; width: number; height: number; type: string }> {
    return this.page.evaluate(async (p) => {
      const segments = p.split("/").filter(Boolean);
      const name = segments.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      const file = await (await dir.getFileHandle(name)).getFile();
      const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
      const bitmap = await createImageBitmap(file);
      return { head, width: bitmap.width, height: bitmap.height, type: file.type };
    }, path);
  }

  /**
   * Returns once the module has handled everything the host sent before: it
   * answers in order, so the refusal of a probe comes after all of it.
   */
  async roundTrip(): Promise<void> {
    const probe = `round-trip-${Math.random().toString(36).slice(2)}`;
    await this.sendRaw({ type: "show", uniqueId: probe });
    await expect
      .poll(async () =>
        (await this.received("error")).some(
          (e) => (e.about as { uniqueId?: string } | undefined)?.uniqueId === probe,
        ),
      )
      .toBe(true);
  }

  /** Presses the shutter and waits until the capture it started has ended, however it ended. */
  async takePhoto(uniqueId: string, presses = 1): Promise<void> {
    await this.module.evaluate(
      ([id, n]) =>
        new Promise<void>((resolve) => {
          const shutter = document.querySelector<HTMLButtonElement>(
            `[data-container-id="${id}"] button[aria-label="Take photo"]`,
          );
          if (!shutter) throw new Error("No shutter on the page");
          // The shutter is busy from the press until its capture ends, however it ends.
          let seenBusy = false;
          const observer = new MutationObserver(() => {
            const busy = shutter.getAttribute("aria-busy") === "true";
            seenBusy ||= busy;
            if (seenBusy && !busy) {
              observer.disconnect();
              removal.disconnect();
              resolve();
            }
          });
          observer.observe(shutter, { attributes: true, attributeFilter: ["aria-busy"] });
          // A page removed meanwhile has ended its capture too.
          const removal = new MutationObserver(() => {
            if (shutter.isConnected) return;
            removal.disconnect();
            observer.disconnect();
            resolve();
          });
          removal.observe(document.body, { childList: true, subtree: true });
          for (let i = 0; i < n; i++) shutter.click();
        }),
      [uniqueId, presses] as const,
    );
  }

  /** Every file in the photo directory and the store's temporary one, with its size. */
  storedFiles(): Promise<Record<string, number>> {
    return this.page.evaluate(async () => {
      const found: Record<string, number> = {};
      const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === "directory")
            await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else found[`${path}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
      };
      await walk(await navigator.storage.getDirectory(), "");
      return found;
    });
  }

  /** How many camera tracks the module holds open. */
  liveTracks(): Promise<number> {
    return this.module.evaluate(LIVE_TRACKS);
  }

  /** Clicks a control of the page at once, without waiting for what follows. */
  /**
   * Presses the shutter and has the host go back in the same task, so that
   * the remove comes right behind the press however slow the machine's
   * round trips are.
   */
  pressThenBack(uniqueId: string): Promise<void> {
    return this.page.evaluate((id) => {
      const module = (document.getElementById("module") as HTMLIFrameElement).contentDocument;
      module
        ?.querySelector<HTMLButtonElement>(
          `[data-container-id="${id}"] button[aria-label="Take photo"]`,
        )
        ?.click();
      (window as unknown as HostApi).referenceHost.back();
    }, uniqueId);
  }

  press(uniqueId: string, name: "Take photo" | "取消"): Promise<void> {
    return this.module.evaluate(
      ([id, n]) => {
        const root = document.querySelector(`[data-container-id="${id}"]`);
        const button = [...(root?.querySelectorAll("button") ?? [])].find(
          (b) => b.getAttribute("aria-label") === n || b.textContent === n,
        );
        button?.click();
      },
      [uniqueId, name] as const,
    );
  }
}

type HostApi = {
  referenceHost: {
    log: unknown[];
    open(route: string, params: Record<string, unknown>): string;
    back(): void;
    showHome(): void;
    send(message: unknown): void;
  };
};

/**
 * Loads a page of another origin (localhost, as secure a context as the
 * module's 127.0.0.1) that frames `path` of the module's origin on screen,
 * camera allowed; returns the frame's URL once the frame exists.
 */
export async function frameUnderForeignOrigin(
  page: Page,
  baseURL: string | undefined,
  path: string,
): Promise<string> {
  const foreign = new URL(baseURL ?? "");
  foreign.hostname = "localhost";
  await page.goto(new URL("host/", foreign).href);
  const framed = new URL(path, baseURL).href;
  await page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.allow = "camera";
    frame.src = src;
    // On screen, so that its animation frames run.
    frame.style.cssText = "position:fixed;inset:0;width:360px;height:640px;z-index:10";
    document.body.append(frame);
  }, framed);
  await expect.poll(() => page.frames().some((f) => f.url() === framed)).toBe(true);
  return framed;
}

/**
 * Runs `use` with a page in a browser of its own in which `velmora.test`
 * names this machine: the preview under that name is plain http, not a
 * secure context, as a WebView's page served over http is. `url` is
 * `path` there.
 */
export async function withInsecureOrigin(
  chromium: BrowserType,
  baseURL: string | undefined,
  path: string,
  use: (page: Page, url: string) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [...chromiumArgs({ devices: 2 }), "--host-resolver-rules=MAP velmora.test 127.0.0.1"],
  });
  try {
    const url = new URL(path, baseURL);
    url.hostname = "velmora.test";
    const page = await browser.newPage();
    await use(page, url.href);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  } finally {
    await browser.close();
  }
}

/** Waits until the host check page has run every check; returns each line's status. */
export async function checkStatuses(page: Page): Promise<Record<string, string>> {
  await expect(page.locator("body[data-done]")).toBeAttached({ timeout: 30_000 });
  return page
    .locator("[data-check]")
    .evaluateAll((items) =>
      Object.fromEntries(
        items.map((item) => [
          (item as HTMLElement).dataset.check,
          (item as HTMLElement).dataset.status,
        ]),
      ),
    );
}

/** The host check page's lines, all passing, as a complete host gets them. */
export const HOST_CHECK_ALL_PASS = {
  carrier: "pass",
  "secure-context": "pass",
  handshake: "pass",
  "file-store": "pass",
  "file-write": "pass",
  checksum: "pass",
  confinement: "pass",
  "lost-body": "pass",
  "one-reply": "pass",
  camera: "pass",
  "face-detector": "pass",
} as const;

/**
 * Presses the shutter the instant it is enabled, in the same task as the
 * page shows (a tap no person is quick enough for, and one the page must
 * still judge), once; records whether the guidance line was there yet.
 * Runs in the module's page, before the open.
 */
export const PRESS_WHEN_SHOWN = () => {
  const observer = new MutationObserver(() => {
    const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]');
    // Laid out unseen while the camera opens: shown once nothing round it is inert.
    if (!shutter || shutter.disabled || shutter.closest("[inert]")) return;
    observer.disconnect();
    const guided = !!document.querySelector('[data-text="guidance"]');
    Object.assign(window, { __pressedWhenShown: { guided } });
    shutter.click();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};
