import type { HostChannel } from "./channel";
import { allowedParentOrigin, IframeChannel } from "./iframe_channel";
import { StandaloneChannel } from "./standalone_channel";

/**
 * The origins allowed to host the module in a web page. Compiled in: the
 * module's own origin (the reference host, or a native host serving both
 * from its assets).
 */
export const allowedHostOrigins = (window: Window): readonly string[] => [window.location.origin];

/** Chooses the channel once, at start-up, from where the module finds itself. */
export function selectChannel(window: Window): HostChannel {
  if (window.parent !== window) {
    const origin = allowedParentOrigin(window, allowedHostOrigins(window));
    if (origin !== null) return new IframeChannel(window, origin);
    console.warn("The page embedding the module is not an allowed host; running standalone");
  }
  return new StandaloneChannel(window);
}
