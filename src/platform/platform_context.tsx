import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "./platform";

/** The facilities the module runs on; `main()` provides them, tests provide their own. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  // Never a fallback to the real camera, files or channel: a missing provider is a mistake.
  if (!platform) throw new TypeError("usePlatform() is called outside a PlatformContext provider");
  return platform;
}
