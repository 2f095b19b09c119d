import { useEffect, useRef } from "react";
import type { CameraController } from "./camera";

/**
 * The live preview of a controller, filling the space it is given with no
 * aspect correction. A front camera's preview is mirrored, as phones show a
 * selfie; the photos are not.
 */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = controller.previewStream;
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    element.play().catch(() => {
      // Playback resumes by autoplay once the page may play media.
    });
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  const mirrored = controller.description.lensDirection === "front";
  return (
    <video
      ref={video}
      data-camera-preview
      muted
      autoPlay
      playsInline
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "fill",
        transform: mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}
