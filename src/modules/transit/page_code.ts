import { loadOnce } from "../../platform/load_once";

/** The capture's code: loaded while the first camera is waited for, never during start-up. */
export const loadCaptureCode = loadOnce(() => import("./capture_photo"));

/** The face guidance's code: loaded beside it, where the host asked for faces. */
export const loadFacesCode = loadOnce(() => import("./page_faces"));
