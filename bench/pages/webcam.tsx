// react-webcam on a plain React page, with the same device: its preview and
// its getScreenshot() JPEG, stored as the module stores its photo.
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import Webcam from "react-webcam";
import { constraints, marks, now, presented, secondCamera, storeJpeg } from "./common";

let camera: Webcam | null = null;
let show: ((deviceId: string) => void) | null = null;

function App() {
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const ref = useRef<Webcam>(null);
  show = setDeviceId;
  useEffect(() => {
    camera = ref.current;
  });
  useEffect(() => {
    requestAnimationFrame(() => {
      marks.ready ??= now();
    });
  }, []);
  return deviceId === null ? null : (
    <Webcam
      ref={ref}
      audio={false}
      muted
      screenshotFormat="image/jpeg"
      screenshotQuality={0.92}
      forceScreenshotSourceSize
      videoConstraints={constraints(deviceId)}
    />
  );
}

async function open(): Promise<number> {
  const start = now();
  const id = await secondCamera();
  show?.(id);
  const video = await new Promise<HTMLVideoElement>((resolve) => {
    const check = () => {
      const element = document.querySelector("video");
      if (element && element.readyState >= 2) resolve(element);
      else requestAnimationFrame(check);
    };
    check();
  });
  return (await presented(video)) - start;
}

async function shutter(): Promise<number> {
  const start = now();
  const url = camera?.getScreenshot() ?? "";
  await storeJpeg(await (await fetch(url)).blob());
  return now() - start;
}

Object.assign(window, { bench: { open, shutter } });
createRoot(document.getElementById("root") as HTMLElement).render(<App />);
