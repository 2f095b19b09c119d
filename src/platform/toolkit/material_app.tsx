import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef } from "react";
import type { SystemChrome } from "../system/system";

export type MaterialAppProps = {
  /** Shown by the task switcher, with the theme's primary colour */
  readonly title: string;
  readonly theme: Theme;
  readonly home: ReactNode;
  /** Wraps the application's navigator (here: its home page) */
  readonly builder: (navigator: ReactNode) => ReactNode;
  /** The one supported locale, a BCP 47 tag */
  readonly locale: string;
  readonly system: SystemChrome;
};

/** The application object: theme, title, locale, and the top-level builder around the home page. */
export function MaterialApp({ title, theme, home, builder, locale, system }: MaterialAppProps) {
  const primary = theme.palette.primary.main;
  // The description goes out once per change, not again when an effect re-runs.
  const described = useRef<string | null>(null);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    const key = `${title}\n${primary}`;
    if (described.current === key) return;
    described.current = key;
    system.setApplicationSwitcherDescription({ label: title, primaryColor: argbOf(primary) });
  }, [system, title, primary]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {builder(home)}
    </ThemeProvider>
  );
}

/** "#rrggbb" as an opaque ARGB integer. */
function argbOf(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new RangeError(`Not a #rrggbb colour: ${hex}`);
  return (0xff000000 | Number.parseInt(match[1], 16)) >>> 0;
}
