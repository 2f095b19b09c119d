import { createContext, useContext } from "react";
import { browserPlatform, type Platform } from "./platform";

/** Tests put their own facilities here; the module itself runs on the browser's. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  return useContext(PlatformContext) ?? browserPlatform();
}
