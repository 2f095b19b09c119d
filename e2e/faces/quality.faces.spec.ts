import { LIST_FILE_CAMERA_TWICE } from "../../scripts/face_videos.mjs";
import { MEASURE_NAMES } from "../../src/platform/channel/module_messages";
import { expect, type ReferenceHost, test } from "../fixtures";

// The photo judged as an ID photo, end to end: the scene plays as Chromium's
// file camera, the real detector measures it, the reference host asks for
// faces "require" with quality "report" (the default) or "id".

/** What each scene comes to under quality "id": the live line, and the photo taken or refused. */
const UNDER_ID: Record<string, { line: string; text: string | null }> = {
  // The astronaut at 36 % of the frame's height: 75 px between her eyes, under the 90 px line.
  centred: { line: "too-far", text: "请靠近一点" },
  // Grace Hopper near, frontal, lips closed, on grey: an ID photo.
  "id-portrait": { line: "ok", text: null },
  // The same in front of her portrait's flag.
  "id-flag": { line: "busy-background", text: "背景太杂乱，请站在纯色背景前" },
};

test.beforeEach(({ page }) => page.addInitScript(LIST_FILE_CAMERA_TWICE));

async function openAsking(host: ReferenceHost, quality: "report" | "id") {
  await host.page.goto(`host/?width=360&faces=require${quality === "id" ? "&quality=id" : ""}`);
  await expect
    .poll(async () => (await host.received("welcome")).map((w) => [w.faces, w.quality]))
    .toEqual([["require", quality]]);
  const uniqueId = await host.openLivePage();
  const line = host.shown(uniqueId).locator('[data-text="guidance"]');
  await expect(line).toBeVisible({ timeout: 20_000 });
  return { uniqueId, line };
}

type Measures = Record<string, { value: number; score: number }>;
type Photo = {
  faces: { landmarks: { x: number; y: number }[] }[];
  quality: { measures: Measures };
};

test("quality report: the photo carries every ID measure, none refused", async ({ host }, info) => {
  test.skip(!(info.project.metadata.scene in UNDER_ID), "an ID scene's test");
  const { uniqueId } = await openAsking(host, "report");
  await host.takePhoto(uniqueId);
  const [close] = await host.received("close");
  const photo = close?.photo as Photo | undefined;
  const measures = photo?.quality.measures ?? {};
  // The eyes and mouth too: the photo's landmarks are placed at its own resolution.
  expect(Object.keys(measures).sort()).toEqual([...MEASURE_NAMES].sort());
  for (const { score } of Object.values(measures)) {
    expect(score).toBeGreaterThanOrEqual(0);
    expect(score).toBeLessThanOrEqual(100);
  }
  // The eyes' distance is the detector's eyes, as the record gives them, in the photo's pixels.
  const [right, left] = photo?.faces[0]?.landmarks ?? [];
  if (!right || !left) throw new Error("No eyes in the record");
  const apart = Math.hypot(left.x - right.x, left.y - right.y);
  expect(Math.abs((measures.interEye?.value ?? 0) - apart)).toBeLessThan(2);
});

test("quality id: the live line coaches the ID lines, and require takes only a photo that holds them", async ({
  host,
}, info) => {
  const expected = UNDER_ID[info.project.metadata.scene as string];
  test.skip(!expected, "an ID scene's test");
  if (!expected) return;
  const { uniqueId, line } = await openAsking(host, "id");
  await expect(line).toHaveAttribute("data-guidance", expected.line, { timeout: 10_000 });
  await host.takePhoto(uniqueId);
  const closes = await host.received("close");
  if (expected.text === null) {
    expect(closes).toHaveLength(1);
    const measures = (closes[0]?.photo as Photo | undefined)?.quality.measures ?? {};
    // Every measure an ID line judges is on its side of it (a score of 50 or more).
    for (const name of ["yaw", "pitch", "roll", "rightEye", "leftEye", "mouth", "interEye"]) {
      expect(measures[name]?.score, name).toBeGreaterThanOrEqual(50);
    }
  } else {
    expect(closes).toEqual([]);
    await expect(host.module.locator('[role="status"] p')).toHaveText(expected.text);
    const notices = await host.received("notice");
    expect(notices.filter((n) => n.code === "photo-refused").map((n) => n.guidance)).toEqual([
      expected.line,
    ]);
  }
});
