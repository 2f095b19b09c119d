import type { ComponentChildren, CSSProperties } from "preact";
import { useEffect, useLayoutEffect } from "preact/hooks";
import { cssColor } from "../color";
import type { SystemChrome } from "../system/system";

/** The application's theme: its primary colour, ARGB. */
export type AppTheme = { readonly primaryColor: number };

export type MaterialAppProps = {
  /** Shown by the task switcher, with the theme's primary colour */
  readonly title: string;
  readonly theme: AppTheme;
  readonly home: ComponentChildren;
  /** Wraps the application's navigator (here: its home page) */
  readonly builder: (navigator: ComponentChildren) => ComponentChildren;
  /** The one supported locale, a BCP 47 tag */
  readonly locale: string;
  readonly system: SystemChrome;
};

/**
 * The application object: theme, title, locale, and the top-level builder
 * around the home page. The primary colour reaches the pages' styles as the
 * CSS custom property `--velmora-primary`.
 */
export function MaterialApp({ title, theme, home, builder, locale, system }: MaterialAppProps) {
  const { primaryColor } = theme;
  // In the commit of the first render; the system chrome sends nothing for the description
  // it already gave (the module's start-up gave this one before `ready`).
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useLayoutEffect(() => {
    system.setApplicationSwitcherDescription({ label: title, primaryColor });
  }, [system, title, primaryColor]);
  const themed = {
    "--velmora-primary": cssColor(primaryColor),
    display: "contents",
  } as CSSProperties;
  return <div style={themed}>{builder(home)}</div>;
}
