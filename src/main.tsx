import { type ComponentChildren, render } from "preact";
import { useState } from "preact/hooks";
import { STATUS_BAR_STYLE, THEME, TITLE } from "./app_chrome";
import { flutterBoostInit, takeFacePage } from "./config/boost_config";
import { planStartup } from "./config/startup_plan";
import { configLoading } from "./config/third_config";
import type { HostChannel } from "./platform/channel/channel";
import { containerAppBuilder } from "./platform/container/container_manager";
import type { FileStore } from "./platform/files/files";
import { MessageOverlayHost } from "./platform/overlay/overlay_host";
import { type Booted, browserPlatform, type Platform } from "./platform/platform";
import { PlatformContext, usePlatform } from "./platform/platform_context";
import { MaterialApp } from "./platform/toolkit/material_app";

/** The application root. */
export function MyApp() {
  const platform = usePlatform();
  // Initialised before the first build, and only once: the status bar style goes out
  // first and the pages are registered before the container manager renders.
  const [state] = useState(() => {
    const root = new _MyAppState();
    root.initState(platform);
    return root;
  });
  return state.build(platform);
}

class _MyAppState {
  #initialised = false;

  initState(platform: Platform): void {
    if (this.#initialised) return;
    this.#initialised = true;
    if (platform.isAndroid) {
      platform.system.setSystemUIOverlayStyle(STATUS_BAR_STYLE);
    }
    flutterBoostInit(platform.containers, platform.notices);
    configLoading(platform.overlay);
  }

  build(platform: Platform): ComponentChildren {
    return (
      <MaterialApp
        title={TITLE}
        theme={THEME}
        home={takeFacePage(platform.notices)}
        locale="en-US"
        system={platform.system}
        builder={containerAppBuilder(platform.containers, (manager) => (
          <MessageOverlayHost overlay={platform.overlay}>{manager}</MessageOverlayHost>
        ))}
      />
    );
  }
}

export type MainOptions = {
  /** The facilities to run on; by default the browser's, on the channel detected there */
  readonly platform?: Platform;
  /** The channel to the host, in place of the detected one */
  readonly channel?: HostChannel;
  /** The module's own file store, in place of the browser's private files */
  readonly files?: FileStore;
  /** Where the module renders; by default the page's #root */
  readonly element?: HTMLElement;
  /** What the module's start-up did before this code loaded: `ready` sent, the system chrome told */
  readonly booted?: Booted;
};

/**
 * Starts the module and returns the platform it runs on, or null when it must
 * do nothing (a page of another origin embeds it).
 */
export function main(options: MainOptions = {}): Platform | null {
  const element = options.element ?? document.getElementById("root");
  if (!element) throw new TypeError("The page has no #root element");
  const platform = options.platform ?? browserPlatform(window, options);
  if (!platform) {
    console.warn("The page embedding the module is not an allowed host: the module does nothing");
    return null;
  }
  planStartup(platform);
  render(
    <PlatformContext.Provider value={platform}>
      <MyApp />
    </PlatformContext.Provider>,
    element,
  );
  return platform;
}
