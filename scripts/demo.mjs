// Shows the module working on a computer: serves it and opens the reference
// host in Chromium with a fake camera showing a face (a public-domain
// portrait), the face capture page already open with face guidance on and
// hands-free capture: hold the face still in the frame and it takes the photo. The
// page opens the second camera, which a laptop rarely has: the camera is listed
// twice, the second one front-facing, as on a phone.
import { createServer } from "vite";
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from "./chromium.mjs";
import { LIST_FILE_CAMERA_TWICE, makeFaceVideos, SCENES, videoOf } from "./face_videos.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const server = await createServer({ server: { host: "127.0.0.1", port: 5174, strictPort: false } });
await server.listen();
const base = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5174/";
const url = `${base}host/?faces=guide&capture=auto&open=${encodeURIComponent("/flutter/takeFace")}`;

const hasDisplay =
  process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) {
  console.log(`No display here. The reference host is at ${url}`);
  console.log(`Open it in a Chromium started with: ${chromiumArgs({ devices: 2 }).join(" ")}`);
  console.log("(two fake cameras showing no face: the guidance line says so)");
  console.log("Press Ctrl+C to stop.");
} else {
  const scene = SCENES.find((s) => s.name === "centred");
  await makeFaceVideos([scene]);
  const { chromium: browsers } = await import("playwright");
  const browser = await browsers.launch({
    executablePath: chromium,
    headless: false,
    args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${videoOf(scene)}`],
  });
  const context = await browser.newContext({ viewport: null });
  await context.addInitScript(LIST_FILE_CAMERA_TWICE);
  const page = await context.newPage();
  await page.goto(url);
  console.log(
    `Opened ${url} in Chromium with a face in its fake camera; close the window to stop.`,
  );
  const stop = async () => {
    await browser.close().catch(() => {});
    await server.close();
    process.exit(0);
  };
  page.on("close", stop);
  browser.on("disconnected", stop);
  process.on("SIGINT", stop);
}
