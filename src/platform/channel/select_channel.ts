import { AndroidChannel, androidObjectOf } from "./android_channel";
import type { HostChannel } from "./channel";
import { allowedParentOrigin, IframeChannel } from "./iframe_channel";
import { IosChannel, iosHandlerOf } from "./ios_channel";
import { StandaloneChannel } from "./standalone_channel";

/**
 * The origins allowed to host the module in a web page. Compiled in: the
 * module's own origin (the reference host, or a native host serving both
 * from its assets).
 */
export const allowedHostOrigins = (window: Window): readonly string[] => [window.location.origin];

/**
 * Chooses the channel once, at start-up, from where the module finds itself:
 * the Android host's injected object, the iOS host's message handler, a
 * parent frame of an allowed origin, or no host at all. Null when a parent of
 * another origin embeds the module: it must then do nothing at all.
 */
export function selectChannel(window: Window): HostChannel | null {
  const android = androidObjectOf(window);
  if (android) return new AndroidChannel(android);
  const ios = iosHandlerOf(window);
  if (ios) return new IosChannel(window, ios);
  if (window.parent !== window) {
    const origin = allowedParentOrigin(window, allowedHostOrigins(window));
    return origin === null ? null : new IframeChannel(window, origin);
  }
  return new StandaloneChannel(window);
}
