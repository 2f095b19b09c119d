import { STATUS_BAR_STYLE, THEME, TITLE } from "./app_chrome";
import type { MainOptions } from "./main";
import { isFresh, type ListAhead, readListAhead } from "./platform/camera/camera_list";
import { type HostChannel, isOpenMessage, readyMessage } from "./platform/channel/channel";
import { HeldChannel } from "./platform/channel/held_channel";
import { HostNotices } from "./platform/channel/notices";
import { selectChannel } from "./platform/channel/select_channel";
import { randomId } from "./platform/random_id";
import { BrowserSystemChrome } from "./platform/system/browser_system";
import { isAndroid } from "./platform/system/system";
// The styles are in start-up's stylesheet, linked from the document: the code that
// loads later (the application's, the page's) has no stylesheet of its own to fetch.
import "./platform/overlay/overlay_host.module.css";
import "./modules/transit/take_face_page.module.css";

export type BootOptions = {
  readonly window?: Window;
  /** The channel to the host, in place of the detected one */
  readonly channel?: HostChannel;
  /** Loads the application's code; by default its own chunk */
  readonly load?: () => Promise<{ main(options: MainOptions): unknown }>;
};

/**
 * The module's start, and all the code it runs before `ready`: the channel
 * chosen and listening, the system chrome told (Android's status bar, then
 * the task switcher's description), `ready` sent. The application's code
 * (its UI, the host session, the pages) loads only then, while the host
 * answers; what the host says meanwhile is kept and carried out in the order
 * it came once that code runs; an `open` among it has its camera list read
 * meanwhile, for the page to find. Code that fails to load is told to the host
 * (`module-incomplete`, once) and tried again when the host's next message
 * comes, which waits for it with the rest.
 */
export function boot({
  window: engine = window,
  channel: given,
  load = () => import("./main"),
}: BootOptions = {}): void {
  const found = given ?? selectChannel(engine);
  if (!found) {
    console.warn("The page embedding the module is not an allowed host: the module does nothing");
    return;
  }
  let state: "loading" | "failed" | "loaded" = "loading";
  let told = false;
  let cameraList: ListAhead | undefined;
  const start = () => {
    state = "loading";
    load().then(
      ({ main }) => {
        state = "loaded";
        main({ channel, booted: { defaultUniqueId, system, cameraList } });
      },
      (error: unknown) => {
        state = "failed";
        if (told) return;
        told = true;
        new HostNotices(channel).notify(
          "module-incomplete",
          `The module's code did not load: ${error}`,
        );
      },
    );
  };
  const channel = new HeldChannel(found, (message) => {
    if (isOpenMessage(message) && !isFresh(cameraList))
      cameraList = readListAhead(engine.navigator);
    if (state === "failed") start();
  });
  const system = new BrowserSystemChrome(channel, engine.document);
  if (isAndroid(engine.navigator, channel.carrier))
    system.setSystemUIOverlayStyle(STATUS_BAR_STYLE);
  system.setApplicationSwitcherDescription({ label: TITLE, primaryColor: THEME.primaryColor });
  const defaultUniqueId = randomId();
  channel.send(readyMessage(channel, defaultUniqueId));
  start();
}
