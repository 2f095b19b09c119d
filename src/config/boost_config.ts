import { createElement } from "react";
import { TakeFacePage } from "../modules/transit/take_face_page";
import type { ContainerService } from "../platform/container/container_service";

/** The route under which the host opens the face capture page. */
export const TAKE_FACE_ROUTE = "/flutter/takeFace";

/** Registers the module's pages with the host container service. */
export function flutterBoostInit(containers: ContainerService): void {
  containers.registerPageBuilders({
    // The page is the same whatever the host passes: name, parameters and id are not used.
    [TAKE_FACE_ROUTE]: (_pageName, _params, _uniqueId) => createElement(TakeFacePage, null),
  });
}
