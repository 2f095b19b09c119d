import { useLayoutEffect, useRef } from "preact/hooks";
import type { DocumentVisibility } from "../visibility/visibility";
import type { CameraController } from "./camera";

/**
 * The live preview of a controller, filling the space it is given with no
 * aspect correction. It shows the controller's own playing video element,
 * so the frames are not decoded a second time. A front camera's preview is
 * mirrored, as phones show a selfie; the photos are not.
 */
export function CameraPreview({
  controller,
  visibility,
}: {
  readonly controller: CameraController;
  /** The page's visibility: a paused preview plays again only while the page is seen */
  readonly visibility: DocumentVisibility;
}) {
  const host = useRef<HTMLDivElement>(null);
  const video = controller.previewElement;
  const mirrored = controller.description.lensDirection === "front";
  // Before paint, so that the first frame shown already has its video.
  useLayoutEffect(() => {
    const parent = host.current;
    if (!parent || !video) return;
    video.dataset.cameraPreview = "";
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = "";
    Object.assign(video.style, {
      position: "absolute",
      inset: "0",
      width: "100%",
      height: "100%",
      objectFit: "fill",
      transform: mirrored ? "scaleX(-1)" : "",
    });
    parent.append(video);
    // Taking an element out of the page pauses it, and so does the engine (iOS on
    // return from the background, media controls): while shown, a paused preview plays.
    const resume = () => {
      if (!video.paused || video.ended || visibility.hidden) return;
      video.play().catch(() => {
        // Playback resumes by autoplay once the page may play media.
      });
    };
    resume();
    video.addEventListener("pause", resume);
    const seen = visibility.subscribe(resume);
    return () => {
      video.removeEventListener("pause", resume);
      seen();
      video.remove();
    };
  }, [video, mirrored, visibility]);
  return <div ref={host} style={{ position: "absolute", inset: 0 }} />;
}
