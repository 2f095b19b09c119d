import { loadCaptureCode, loadFacesCode } from "../modules/transit/page_code";
import type { Platform } from "../platform/platform";
import { takeFaceCode } from "./boost_config";

/**
 * The module's start-up, read as a boot sequence: every piece of work and
 * the moment it runs. A person waits through two stretches for their face,
 * from the host's `open` to the camera list and from the camera's stream to
 * its first frame on screen; nothing below runs in either.
 *
 * Before `ready`, in the task the document's script runs (`boot`): the
 * channel chosen, listening and keeping what the host says, the system
 * chrome told, `ready` sent; then the application's code is asked for.
 *
 * Once it has loaded (`main`), while the host decides what to open:
 * 1. the platform is put together, and the host session listens from then
 *    on (it hears what the host said meanwhile, and holds the host's
 *    messages until the pages are registered and the checks have loaded:
 *    none is missed);
 * 2. this plan places the rest;
 * 3. the application root starts (`MyApp`): the pages registered
 *    (`flutterBoostInit`), the loading overlay (`configLoading`); right
 *    after its first render, in this order: the checks of the host's
 *    messages, the notice that the origin has no camera where so, and the
 *    face capture page's code.
 *
 * The camera's wait (`camera-wait`: the page has its camera list and waits
 * 200 ms before opening the camera): the host's file store where the host
 * keeps the photos, the capture's code and, where faces are on, the face
 * guidance's.
 *
 * The first frame on screen (`first-frame`, or the camera failed and none
 * is coming): the module's own file store where the photos go there; each
 * page's face watch starts then too, from its own first frame
 * (`TakeFacePageState`): it is the page's, not the start-up's.
 */
export function planStartup(platform: Platform): void {
  const { containers, deferred, preloads, notices } = platform;
  containers.afterReady(preloads.hostChecks);
  if (!platform.secureContext) {
    containers.afterReady(() =>
      notices.notify(
        "insecure-context",
        `${window.location.origin} is not a secure context: the camera cannot be used`,
      ),
    );
  }
  // A failure here is met, and told, by the page that needs the code.
  containers.afterReady(() => void takeFaceCode.load().catch(() => {}));

  deferred.at("camera-wait", "host-files", preloads.hostFiles);
  deferred.at("camera-wait", "capture-code", loadCaptureCode);
  deferred.at("camera-wait", "face-code", () =>
    platform.faces.mode === "off" ? undefined : loadFacesCode(),
  );

  deferred.at("first-frame", "own-files", preloads.ownFiles);
}
