/** The system overlay style: only what is given is applied. Colours are ARGB integers. */
export type SystemUiOverlayStyle = {
  readonly statusBarColor: number;
  /** "light" asks for light-coloured icons, "dark" for dark ones */
  readonly statusBarIconBrightness: "light" | "dark";
};

/** How the operating system's task switcher shows the module. */
export type ApplicationSwitcherDescription = {
  readonly label: string;
  readonly primaryColor: number;
};

/**
 * The host operating system's chrome around the module. A style or a
 * description the same as the last one given tells the host nothing, and is
 * not sent again.
 */
export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): void;
}

type NavigatorLike = {
  readonly userAgent: string;
  readonly userAgentData?: { readonly platform: string } | undefined;
};

/**
 * True when the module runs on Android. The Android host's bridge says so
 * whatever the user agent (an app may replace it); otherwise the client
 * hints say so where they are given, and an empty platform hint (as under a
 * user-agent override) falls back to the user agent string.
 */
export function isAndroid(navigator: NavigatorLike, carrier?: string): boolean {
  if (carrier === "android") return true;
  const platform = navigator.userAgentData?.platform;
  if (platform) return platform === "Android";
  return /\bAndroid\b/.test(navigator.userAgent);
}
