// Finds what the WebKit tests need: Debian's WebKitGTK with its Python
// bindings (for the native host of e2e/webkit) and Xvfb to show it in.
import { spawnSync } from "node:child_process";

/** Debian's packages for it; GStreamer's plugins carry WebKit's mock cameras. */
export const WEBKIT_PACKAGES = [
  "gir1.2-webkit2-4.1",
  "python3-gi",
  "xvfb",
  "gstreamer1.0-plugins-base",
  "gstreamer1.0-plugins-good",
];

/** @returns {boolean} whether the WebKit host can start here */
export function hasWebKit() {
  const python = spawnSync(
    "/usr/bin/python3",
    ["-c", "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2"],
    { stdio: "ignore" },
  );
  const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" });
  return python.status === 0 && xvfb.status === 0;
}

/** The one-line explanation printed where it is missing. */
export const MISSING_WEBKIT = `WebKitGTK not found: install it (sudo apt-get install -y ${WEBKIT_PACKAGES.join(" ")})`;
