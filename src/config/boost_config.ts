import type { ComponentChildren } from "preact";
import type { HostNotifier } from "../platform/channel/notices";
import type { ContainerService } from "../platform/container/container_service";
import { lazyPage, pageCode } from "../platform/container/lazy_page";

/** The route under which the host opens the face capture page. */
export const TAKE_FACE_ROUTE = "/flutter/takeFace";

/**
 * The face capture page's code: not part of start-up, which only sends
 * `ready`. It loads once `ready` is sent, while the host decides what to open.
 */
export const takeFaceCode = pageCode(() =>
  import("../modules/transit/take_face_page").then((m) => m.TakeFacePage),
);

/** The face capture page, as an element: blank until its code has loaded (the host hears if it cannot). */
export const takeFacePage = (notices: HostNotifier): ComponentChildren =>
  lazyPage(takeFaceCode, notices);

/** Registers the module's pages with the host container service (their code loads as the start-up plan says). */
export function flutterBoostInit(containers: ContainerService, notices: HostNotifier): void {
  containers.registerPageBuilders({
    // The page is the same whatever the host passes: name, parameters and id are not used.
    [TAKE_FACE_ROUTE]: (_pageName, _params, _uniqueId) => takeFacePage(notices),
  });
}
