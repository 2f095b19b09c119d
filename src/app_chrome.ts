import type { SystemUiOverlayStyle } from "./platform/system/system";

/** The application's name, shown by the task switcher. */
export const TITLE = "Velmora";
export const THEME = { primaryColor: 0xff5f62ff } as const;
/** Android's status bar: white, with light icons. */
export const STATUS_BAR_STYLE: SystemUiOverlayStyle = {
  statusBarColor: 0xffffffff,
  statusBarIconBrightness: "light",
};
