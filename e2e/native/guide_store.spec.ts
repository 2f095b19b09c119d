import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { checkStatuses, HOST_CHECK_ALL_PASS } from "../fixtures";
import { GuideStore } from "./guide_store";
import { type NativeHost, openLive, PHOTO, roundTrip, startWithGuideStore } from "./simulated_host";

// The Android guide's FileStore.kt itself, compiled and run on the JVM on a
// real directory, behind the simulated Android bridge: what a team copies
// from docs/ keeps the module's photos as the guide says.

const STAGING = "no_backup/";
const photos = (files: Record<string, number>) =>
  Object.keys(files).filter((path) => !path.startsWith(STAGING));
const staged = (files: Record<string, number>) =>
  Object.keys(files).filter((path) => path.startsWith(STAGING));

test.describe("the Android guide's FileStore.kt", () => {
  test.setTimeout(60_000);

  for (const bytes of [true, false]) {
    test(`keeps the photo its close names, and nothing else (${bytes ? "one ArrayBuffer" : "base64 chunks"})`, async ({
      page,
    }) => {
      const { host, store } = await startWithGuideStore(page, { bytes });
      const path = await shootToDisk(host, store);
      expect(path).toMatch(PHOTO(store.filesDir));
      const size = store.filesOnDisk()[path.slice(store.filesDir.length + 1)] ?? 0;
      expect(size).toBeGreaterThan(1000);
      expect(staged(store.filesOnDisk())).toEqual([]);
    });
  }

  test("back while it checks the photo: the staged photo is discarded, nothing stays on disk", async ({
    page,
  }) => {
    const { host, store } = await pressWithReplyHeld(page);
    await host.send({ type: "remove", uniqueId: "native-1" });
    await expect.poll(() => host.received("files.discard")).toHaveLength(1);
    await expect.poll(() => store.filesOnDisk()).toEqual({});
    await host.release();
    await roundTrip(host);
    expect(await host.received("close")).toEqual([]);
    expect(store.filesOnDisk()).toEqual({});
  });

  test("a run's start removes 0.3.0's staging folder inside filesDir, which Auto Backup copies", async () => {
    const store = await GuideStore.start();
    try {
      const old = join(store.filesDir, ".velmora-staging");
      mkdirSync(join(old, "a-run"), { recursive: true });
      writeFileSync(join(old, "a-run", "1766182456123.jpg"), "staged by 0.3.0");
      store.send(JSON.stringify({ kind: "ready" }));
      await expect.poll(() => existsSync(old)).toBe(false);
    } finally {
      store.stop();
    }
  });

  // The guide's activity declares the configuration changes it handles, so it and its web view
  // stay: what reaches the page is a resize and new media features, which Chromium sets itself.
  test("a configuration change mid-write (a multi-window resize, dark mode): the photo is still handed over", async ({
    page,
  }) => {
    const { host, store } = await pressWithReplyHeld(page);
    await page.setViewportSize({ width: 640, height: 720 });
    await page.emulateMedia({ colorScheme: "dark" });
    await host.release();
    await expect.poll(() => host.received("close")).toHaveLength(1);
    const [close] = await host.received("close");
    const path = String((close?.result as { result?: string } | undefined)?.result);
    expect(path).toMatch(/\/Pictures\/tarvo\/\d+\.jpg$/);
    await expect
      .poll(() => photos(store.filesOnDisk()))
      .toEqual([path.slice(store.filesDir.length + 1)]);
  });

  test("a lost chunk: the store refuses the write within 5 s, no photo, the page stays", async ({
    page,
  }) => {
    const { host, store } = await startWithGuideStore(page, { bytes: false, dropChunk: 0 });
    const screen = await openLive(host);
    await screen.getByRole("button", { name: "Take photo" }).click();
    await expect
      .poll(
        async () =>
          (await host.sent("files.reply")).map((r) => (r.error as { code?: string })?.code),
        {
          timeout: 8000,
        },
      )
      .toContain("incomplete-body");
    await roundTrip(host);
    expect(await host.received("close")).toEqual([]);
    expect(store.filesOnDisk()).toEqual({});
    await expect(screen.getByRole("button", { name: "Take photo" })).toBeEnabled();
  });

  for (const bytes of [true, false]) {
    test(`passes every line of the host check page, and leaves no file (bytes: ${bytes})`, async ({
      page,
    }) => {
      const { store } = await startWithGuideStore(page, { bytes }, "check/");
      expect(await checkStatuses(page)).toEqual(HOST_CHECK_ALL_PASS);
      expect(photos(store.filesOnDisk())).toEqual([]);
      expect(staged(store.filesOnDisk())).toEqual([]);
      // No folder of its own either: only the photo directory a capture makes.
      expect(readdirSync(store.filesDir, { recursive: true }).sort()).toEqual([
        "Pictures",
        join("Pictures", "tarvo"),
      ]);
    });
  }

  test("a staged photo: its close finds it by a symlinked path, a second screen's start leaves it, and it goes with its screen", async () => {
    const session = await storeSession();
    const { store, replies, request } = session;
    try {
      const closes: { committed?: boolean }[] = [];
      store.onLine((line) => {
        const said = JSON.parse(line) as { kind: string; committed?: boolean };
        if (said.kind === "closed") closes.push(said);
      });
      // As /data/user/0/… is on many devices: a symlink to the files directory.
      const link = join(dirname(store.filesDir), "user-0-files");
      symlinkSync(store.filesDir, link);
      request({
        type: "files.createDirectory",
        id: "d",
        path: `${link}/Pictures`,
        recursive: true,
      });
      const stage = async (id: string, name: string) => {
        const path = `${link}/Pictures/${name}`;
        session.write(id, path, Buffer.from(`photo ${id}`));
        await expect
          .poll(() => replies.find((r) => r.id === id))
          .toEqual({ type: "files.reply", id });
        return path;
      };
      const first = await stage("w1", "1.jpg");
      store.send(JSON.stringify({ kind: "another-screen" }));
      await roundTripStore(store, replies);
      expect(staged(store.filesOnDisk())).toHaveLength(1);
      store.send(JSON.stringify({ kind: "close", path: first, commit: true }));
      await expect.poll(() => closes).toEqual([expect.objectContaining({ committed: true })]);
      expect(photos(store.filesOnDisk())).toEqual(["Pictures/1.jpg"]);

      await stage("w2", "2.jpg");
      expect(staged(store.filesOnDisk())).toHaveLength(1);
      store.send(JSON.stringify({ kind: "gone" }));
      await roundTripStore(store, replies);
      expect(staged(store.filesOnDisk())).toEqual([]);
      expect(photos(store.filesOnDisk())).toEqual(["Pictures/1.jpg"]);
    } finally {
      store.stop();
    }
  });

  test("a discard right behind its write's body waits for the commit on the disk thread: each request answered once, in order, nothing left", async () => {
    const session = await storeSession();
    try {
      const { store, replies, request } = session;
      request({
        type: "files.createDirectory",
        id: "d",
        path: `${store.filesDir}/Pictures`,
        recursive: true,
      });
      const path = `${store.filesDir}/Pictures/1.jpg`;
      // Back to back, as the module sends a write called off after its body went.
      const data = Buffer.alloc(1_000_000, 7);
      session.write("w", path, data);
      request({ type: "files.discard", id: "x", path });
      request({ type: "files.documentsDirectory", id: "probe" });
      await expect.poll(() => replies.map((r) => r.id)).toEqual(["d", "w", "x", "probe"]);
      expect(replies.filter((r) => r.error)).toEqual([]);
      expect(store.filesOnDisk()).toEqual({});
    } finally {
      session.store.stop();
    }
  });

  test("the app's launch sweeps what an earlier process staged, and 0.3.0's folder, never a live screen's photo", async () => {
    const session = await storeSession();
    try {
      const { store, replies, request } = session;
      request({
        type: "files.createDirectory",
        id: "d",
        path: `${store.filesDir}/Pictures`,
        recursive: true,
      });
      session.write("w", `${store.filesDir}/Pictures/1.jpg`, Buffer.from("live"));
      await expect.poll(() => replies.map((r) => r.id)).toEqual(["d", "w"]);
      const earlier = join(store.noBackupDir, "velmora-staging", "an-earlier-process");
      const old = join(store.filesDir, ".velmora-staging", "a-run");
      for (const dir of [earlier, old]) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "photo.jpg"), "staged, never named");
      }
      store.send(JSON.stringify({ kind: "launch" }));
      await roundTripStore(store, replies);
      expect(existsSync(earlier)).toBe(false);
      expect(existsSync(join(store.filesDir, ".velmora-staging"))).toBe(false);
      expect(staged(store.filesOnDisk())).toHaveLength(1);
    } finally {
      session.store.stop();
    }
  });

  test("an error reply stays inside the module's limits: a message of at most 1000 UTF-16 units, no half of an emoji", async () => {
    const session = await storeSession();
    try {
      const { replies, request } = session;
      // Refused as outside, with the path in the message: 1260 units (2460 bytes, inside PATH_MAX).
      const path = `/${"😀".repeat(10)}`.repeat(60);
      request({ type: "files.createDirectory", id: "long", path, recursive: true });
      await expect.poll(() => replies.map((r) => r.id)).toEqual(["long"]);
      const { code, message } = (replies[0]?.error ?? {}) as { code?: string; message?: string };
      expect(code).toBe("outside-files");
      expect(message?.length).toBeLessThanOrEqual(1000);
      expect(message?.length).toBeGreaterThan(900);
      expect(message).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    } finally {
      session.store.stop();
    }
  });

  test("a renderer killed mid-write (CDP Page.crash): the host sweeps what the dead run staged, and a new web view stores the next photo", async ({
    page,
    context,
  }) => {
    const { store } = await pressWithReplyHeld(page);
    const crashed = page.waitForEvent("crash");
    const cdp = await context.newCDPSession(page);
    // Not awaited: the page it is sent to dies before it can answer.
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    // [process-gone] As the guide's onRenderProcessGone: the dead run's staged photo is swept.
    store.send(JSON.stringify({ kind: "ready" }));
    await expect.poll(() => store.filesOnDisk()).toEqual({});
    // [process-restart] A new web view starts again from ready, with the same store.
    // Chromium opens no new tab for a moment after a renderer died: tried until it does.
    let fresh: Page | null = null;
    await expect(async () => {
      fresh = await context.newPage();
    }).toPass();
    if (!fresh) throw new Error("No new page");
    const restarted = await startWithGuideStore(fresh, { bytes: true }, "./", store);
    await shootToDisk(restarted.host, store);
    expect(staged(store.filesOnDisk())).toEqual([]);
  });
});

/** Presses the shutter with the host holding its reply to the write: the photo is staged. */
async function pressWithReplyHeld(page: Page) {
  const { host, store } = await startWithGuideStore(page, { bytes: true, hold: "files.write" });
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(() => host.held()).toBe(1);
  await expect.poll(() => staged(store.filesOnDisk())).toHaveLength(1);
  return { host, store };
}

/** Opens the page, presses the shutter, and returns the path of the one photo on disk, the close's. */
async function shootToDisk(host: NativeHost, store: GuideStore): Promise<string> {
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(() => host.received("close")).toHaveLength(1);
  const [close] = await host.received("close");
  const path = String((close?.result as { result?: string } | undefined)?.result);
  await expect
    .poll(() => photos(store.filesOnDisk()))
    .toEqual([path.slice(store.filesDir.length + 1)]);
  return path;
}

/** The guide's store on its own: the replies it sends, and requests to it as the activity passes them on. */
async function storeSession() {
  const store = await GuideStore.start();
  const replies: { id?: string; error?: unknown }[] = [];
  store.onLine((line) => {
    const said = JSON.parse(line) as { kind: string; message?: { id?: string } };
    if (said.kind === "send" && said.message) replies.push(said.message);
  });
  const request = (message: object) => store.send(JSON.stringify({ kind: "request", message }));
  /** A write and its body in one base64 chunk, as the module sends them. */
  const write = (id: string, path: string, data: Buffer) => {
    const sha256 = createHash("sha256").update(data).digest("hex");
    request({
      type: "files.write",
      id,
      path,
      size: data.length,
      sha256,
      encoding: "base64",
      chunks: 1,
    });
    request({ type: "files.chunk", id, index: 0, data: data.toString("base64") });
  };
  return { store, replies, request, write };
}

/** Returns once the store has carried out every command sent before: it answers in order. */
async function roundTripStore(store: GuideStore, replies: { id?: string }[]) {
  const id = `probe-${replies.length}`;
  store.send(
    JSON.stringify({ kind: "request", message: { type: "files.documentsDirectory", id } }),
  );
  await expect.poll(() => replies.some((r) => r.id === id)).toBe(true);
}
