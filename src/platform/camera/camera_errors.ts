import { CameraException } from "./camera";

/** The camera error for a browser media failure. */
export function cameraExceptionFrom(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const detail = (error as { message?: unknown } | null)?.message;
  const because = typeof detail === "string" && detail ? ` (${detail})` : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraException(
        "CameraAccessDenied",
        `Cannot open camera: permission denied${because}`,
        { cause: error },
      );
    case "NotFoundError":
      return new CameraException("CameraNotFound", `Cannot open camera: no such camera${because}`, {
        cause: error,
      });
    case "OverconstrainedError":
      return new CameraException(
        "CameraOverconstrained",
        `Cannot open camera: it cannot deliver what was asked${because}`,
        { cause: error },
      );
    case "NotReadableError":
      return new CameraException(
        "CameraNotReadable",
        `Cannot open camera: it is in use or failed${because}`,
        { cause: error },
      );
    case "AbortError":
      return new CameraException(
        "CameraAborted",
        `Cannot open camera: opening was aborted${because}`,
        { cause: error },
      );
    default:
      return new CameraException("CameraUnknown", `Camera failed${because}`, { cause: error });
  }
}
