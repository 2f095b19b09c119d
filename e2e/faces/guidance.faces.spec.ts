import { appendFileSync } from "node:fs";
import type { TestInfo } from "@playwright/test";
import {
  FRAME,
  LIST_FILE_CAMERA_TWICE,
  PORTRAIT_FACE,
  SCENES,
  type Scene,
} from "../../scripts/face_videos.mjs";
import { expect, type ReferenceHost, test } from "../fixtures";
import { openLive, roundTrip, startNative } from "../native/simulated_host";
import { CONFUSION_FILE } from "./confusion";

// Each scene plays as Chromium's file camera, and the page looks at it with
// the real detector, in the production build, through the reference host.

/** The guidance line's texts, as the page's table has them. */
const TEXT: Record<string, string> = {
  "no-face": "未检测到人脸",
  "several-faces": "请确保画面中只有一张人脸",
  "too-far": "请靠近一点",
  "too-close": "请离远一点",
  turned: "请正对镜头",
  blurry: "请保持不动，照片模糊",
};
/** The off-centre line's texts, by the way to move. */
const MOVE_TEXT: Record<string, string> = {
  left: "请向左移一点",
  right: "请向右移一点",
  up: "请向上移一点",
  down: "请向下移一点",
};
const textOf = (scene: Scene) => (scene.move ? MOVE_TEXT[scene.move] : TEXT[scene.guidance]) ?? "";
/** What the page says when `require` refuses the scene's photo: its own frame may say more. */
const refusalTextOf = (scene: Scene) => (scene.refusal ? TEXT[scene.refusal] : textOf(scene)) ?? "";

async function openWithFaces(host: ReferenceHost, mode: "guide" | "require") {
  await host.page.goto(`host/?width=360&faces=${mode}`);
  await expect
    .poll(async () => (await host.received("welcome")).map((w) => w.faces))
    .toEqual([mode]);
  const uniqueId = await host.openLivePage();
  // The file camera, opened as the second of the list, with its preview mirrored.
  const { opened, devices, transform } = await host.module.evaluate(async () => ({
    opened: (window as unknown as { __opened: { deviceId: unknown; label: string }[] }).__opened,
    devices: (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "videoinput",
    ),
    transform: getComputedStyle(document.querySelector("video[data-camera-preview]") as Element)
      .transform,
  }));
  expect(devices).toHaveLength(2);
  expect(opened.at(-1)).toEqual({
    deviceId: { exact: devices[1]?.deviceId },
    label: devices[0]?.label,
  });
  expect(transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  return uniqueId;
}

/** The guidance most often shown over `ms`, sampled as the person would see it. */
async function settledGuidance(host: ReferenceHost, uniqueId: string, ms = 2500): Promise<string> {
  const line = host.shown(uniqueId).locator('[data-text="guidance"]');
  await expect(line).toBeVisible({ timeout: 20_000 });
  const seen = await host.module.evaluate(
    ([id, duration]) =>
      new Promise<string[]>((resolve) => {
        const codes: string[] = [];
        const timer = setInterval(() => {
          const element = document.querySelector<HTMLElement>(
            `[data-container-id="${id}"] [data-text="guidance"]`,
          );
          codes.push(element?.dataset.guidance ?? "none");
        }, 50);
        setTimeout(() => {
          clearInterval(timer);
          resolve(codes);
        }, duration);
      }),
    [uniqueId, ms] as const,
  );
  const counts = new Map<string, number>();
  for (const code of seen) counts.set(code, (counts.get(code) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "none";
}

const record = (row: Record<string, unknown>) =>
  appendFileSync(CONFUSION_FILE, `${JSON.stringify(row)}\n`);

/** The scene the project plays as its camera (a launch flag, set in the configuration). */
const sceneOf = (info: TestInfo): Scene => {
  const scene = SCENES.find((s) => s.name === info.project.metadata.scene);
  if (!scene) throw new Error(`Project ${info.project.name} names no face scene`);
  return scene;
};

test.beforeEach(({ page }) => page.addInitScript(LIST_FILE_CAMERA_TWICE));

test("guides as the scene asks", async ({ host }, info) => {
  const scene = sceneOf(info);
  const uniqueId = await openWithFaces(host, "guide");
  const guidance = await settledGuidance(host, uniqueId);
  record({ scene: scene.name, mode: "guide", expected: scene.guidance, got: guidance });
  expect(guidance).toBe(scene.guidance);
  if (scene.move) {
    await expect(host.shown(uniqueId).locator('[data-text="guidance"]')).toHaveText(textOf(scene));
  }
});

test("under require hands over only a photo with one face in the frame", async ({ host }, info) => {
  const scene = sceneOf(info);
  const uniqueId = await openWithFaces(host, "require");
  await expect(host.shown(uniqueId).locator('[data-text="guidance"]')).toBeVisible({
    timeout: 20_000,
  });
  await host.takePhoto(uniqueId);
  const closes = await host.received("close");
  record({
    scene: scene.name,
    mode: "require",
    expected: scene.accepted ? "accepted" : "refused",
    got: closes.length > 0 ? "accepted" : "refused",
  });
  if (scene.accepted) {
    expect(closes).toHaveLength(1);
    expectPhotoOfScene(closes[0]?.photo, scene);
  } else {
    expect(closes).toEqual([]);
    // The overlay's message (not the guidance said through the same live region).
    await expect(host.module.locator('[role="status"] p')).toHaveText(refusalTextOf(scene));
    // Nothing was stored: the photo directory was never made.
    expect(await host.listFiles("/Pictures/tarvo")).toBeNull();
  }
});

for (const carrier of ["android", "ios"] as const) {
  test(`over the ${carrier} bridge, with the host's file store: guidance, and require's photo or nothing asked of the store`, async ({
    page,
  }, info) => {
    const scene = sceneOf(info);
    const host = await startNative(page, { carrier, files: true, bytes: true, faces: "require" });
    await expect
      .poll(async () => (await host.received("welcome")).map((w) => w.faces))
      .toEqual(["require"]);
    const screen = await openLive(host);
    const line = screen.locator('[data-text="guidance"]');
    await expect(line).toBeVisible({ timeout: 20_000 });
    // A moving face is told to hold still only some of the time: the still scenes say theirs.
    if (!scene.sway) await expect(line).toHaveAttribute("data-guidance", scene.guidance);
    await screen.getByRole("button", { name: "Take photo" }).click();
    const message = page.locator('[role="status"] p');
    await expect
      .poll(async () => (await host.received("close")).length > 0 || (await message.count()) > 0)
      .toBe(true);
    const handedOver = (await host.received("close")).length > 0;
    record({
      scene: scene.name,
      mode: `require, ${carrier} bridge`,
      expected: scene.accepted ? "accepted" : "refused",
      got: handedOver ? "accepted" : "refused",
    });
    if (scene.accepted) {
      await expect.poll(() => host.received("close")).toHaveLength(1);
      const [close] = await host.received("close");
      expectPhotoOfScene(close?.photo, scene);
      const path = (close?.result as { result?: string } | undefined)?.result ?? "";
      expect(Object.keys(await host.files())).toEqual([path]);
    } else {
      await expect(message).toHaveText(refusalTextOf(scene));
      await roundTrip(host);
      expect(await host.received("close")).toEqual([]);
      expect(await host.received("files.documentsDirectory")).toEqual([]);
      expect(await host.files()).toEqual({});
    }
  });
}

test("loads nothing with faces off, and frees the detector's worker with each page", async ({
  host,
  page,
}, info) => {
  test.skip(sceneOf(info).name !== "centred", "one scene is enough");
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(request.url()));
  const faceWorkers = () => page.workers().filter((w) => w.url().includes("face_worker")).length;
  await host.load();
  await host.openLivePage();
  await page.waitForTimeout(500);
  expect(faceWorkers()).toBe(0);
  expect(
    fetched.filter((url) => /face_watch|worker_detector|face_worker|\.wasm|blazeface/.test(url)),
  ).toEqual([]);
  await host.back();

  await openWithFaces(host, "guide");
  await host.back();
  await expect.poll(faceWorkers).toBe(0);
  for (let i = 0; i < 3; i++) {
    const id = await host.openLivePage();
    await expect(host.shown(id).locator('[data-text="guidance"]')).toBeVisible({ timeout: 20_000 });
    expect(faceWorkers()).toBe(1);
    await host.back();
    await expect.poll(faceWorkers).toBe(0);
  }
});

/** The photo's record: the file camera's frame, with the scene's one face where it was drawn. */
function expectPhotoOfScene(photo: unknown, scene: Scene) {
  const record = photo as {
    width: number;
    height: number;
    bytes: number;
    faces: { x: number; y: number; width: number; height: number; score: number }[];
  };
  expect(record).toMatchObject({ width: FRAME.width, height: FRAME.height });
  expect(record.bytes).toBeGreaterThan(1000);
  expect(record.faces).toHaveLength(1);
  const [face] = record.faces;
  const placed = scene.faces[0];
  if (!face || !placed) throw new Error("No face");
  // The face's height in the frame, within a fifth; its centre down, within a tenth of the frame.
  const height = (placed.height * FRAME.height * 104) / PORTRAIT_FACE.height;
  expect(Math.abs(face.height - height) / height).toBeLessThan(0.2);
  expect(Math.abs(face.y + face.height / 2 - placed.cy * FRAME.height)).toBeLessThan(48);
  expect(face.score).toBeGreaterThan(0.75);
}

test("under capture auto takes one photo of a steady right face by itself, and none of any other", async ({
  host,
}, info) => {
  /** The face frame as the person sees it, kept in test-results/ for a look at its state. */
  const keep = (state: string) =>
    host
      .shown(uniqueId)
      .locator('[data-area="preview"]')
      .screenshot({
        path: info.outputPath(`frame-${state}.png`),
      });
  const scene = sceneOf(info);
  await host.page.goto("host/?width=360&faces=guide&capture=auto");
  await expect
    .poll(async () => (await host.received("welcome")).map((w) => [w.faces, w.capture]))
    .toEqual([["guide", "auto"]]);
  const uniqueId = await host.openLivePage();
  const line = host.shown(uniqueId).locator('[data-text="guidance"]');
  await expect(line).toBeVisible({ timeout: 20_000 });
  const steadyRight = scene.guidance === "ok" && !scene.sway;
  if (steadyRight) {
    // From the first right verdict: the one-second hold, then the capture. How soon is the
    // benchmark's figure (hands-free, first `ok` → close), not this test's.
    await expect(line).toHaveAttribute("data-guidance", "ok", { timeout: 10_000 });
    await expect(host.shown(uniqueId).locator("[data-frame-state] [data-ring]")).toBeAttached();
    await keep("ok-holding");
    await expect
      .poll(async () => (await host.received("close")).length, { timeout: 10_000 })
      .toBe(1);
  } else {
    await host.page.waitForTimeout(4000);
    // Not right: the frame shows no state of its own.
    await expect(host.shown(uniqueId).locator("[data-frame-state]")).toHaveCount(0);
    await keep(`not-ok-${scene.guidance}`);
  }
  await host.page.waitForTimeout(1500);
  expect(await host.received("close")).toHaveLength(steadyRight ? 1 : 0);
});
