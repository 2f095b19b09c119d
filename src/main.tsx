import { enUS } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
import { type ReactNode, StrictMode, useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { flutterBoostInit } from "./config/boost_config";
import { configLoading } from "./config/third_config";
import { TakeFacePage } from "./modules/transit/take_face_page";
import { containerAppBuilder } from "./platform/container/container_manager";
import { MessageOverlayHost } from "./platform/overlay/overlay_host";
import type { Platform } from "./platform/platform";
import { usePlatform } from "./platform/platform_context";
import { MaterialApp } from "./platform/toolkit/material_app";

const TITLE = "Velmora";
const PRIMARY_COLOR = "#5F62FF";
const STATUS_BAR_WHITE = 0xffffffff;

const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOR } } }, enUS);

/** The application root. */
export function MyApp() {
  const platform = usePlatform();
  const [state] = useState(() => new _MyAppState());
  // Runs before any page or the container manager starts, and only once.
  useLayoutEffect(() => state.initState(platform), [state, platform]);
  return state.build(platform);
}

class _MyAppState {
  #initialised = false;

  initState(platform: Platform): void {
    if (this.#initialised) return;
    this.#initialised = true;
    if (platform.isAndroid) {
      platform.system.setSystemUIOverlayStyle({
        statusBarColor: STATUS_BAR_WHITE,
        statusBarIconBrightness: "light",
      });
    }
    flutterBoostInit(platform.containers);
    configLoading(platform.overlay);
  }

  build(platform: Platform): ReactNode {
    return (
      <MaterialApp
        title={TITLE}
        theme={theme}
        home={<TakeFacePage />}
        locale="en-US"
        system={platform.system}
        builder={containerAppBuilder(platform.containers, (manager) => (
          <MessageOverlayHost overlay={platform.overlay}>{manager}</MessageOverlayHost>
        ))}
      />
    );
  }
}

/** Starts the module. */
export function main(): void {
  const element = document.getElementById("root");
  if (!element) throw new TypeError("The page has no #root element");
  createRoot(element).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
