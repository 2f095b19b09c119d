import { useMemo } from "preact/hooks";
import { useExternalValue } from "../store";
import { type DesignSize, ScreenAdapter } from "./screen";

const subscribe = (onChange: () => void) => {
  // Rotation and window resizes both change the width.
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
};
const screenWidth = () => window.innerWidth;

/** The screen adapter for `design` at the current logical screen width, renewed when the width changes. */
export function useScreenAdapter(design: DesignSize): ScreenAdapter {
  const width = useExternalValue(subscribe, screenWidth);
  const { width: designWidth, height: designHeight } = design;
  return useMemo(
    () => new ScreenAdapter({ width: designWidth, height: designHeight }, width),
    [designWidth, designHeight, width],
  );
}
