// The bare platform: the same device and size into a video element, and a
// canvas JPEG into the private files. Nothing else.
import { constraints, marks, now, presented, secondCamera, storeJpeg } from "./common";

let video: HTMLVideoElement | null = null;

async function open(wait: number): Promise<number> {
  const start = now();
  const id = await secondCamera();
  marks.listed = now() - start;
  if (wait) await new Promise((r) => setTimeout(r, wait));
  const stream = await navigator.mediaDevices.getUserMedia({ video: constraints(id) });
  marks.gumEnd = now();
  video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  marks.presented = await presented(video);
  return marks.presented - start;
}

async function shutter(): Promise<number> {
  const start = now();
  const source = video as HTMLVideoElement;
  const canvas = new OffscreenCanvas(source.videoWidth, source.videoHeight);
  canvas.getContext("2d")?.drawImage(source, 0, 0);
  await storeJpeg(await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 }));
  return now() - start;
}

marks.ready = now();
Object.assign(window, { bench: { open, shutter } });
// ?open=200: opens at ready with that wait, as a host that opens as soon as it hears `ready`.
const openAtReady = new URLSearchParams(location.search).get("open");
if (openAtReady !== null) void open(Number(openAtReady));
