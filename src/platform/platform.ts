import { BrowserCameraService } from "./camera/browser_camera";
import type { CameraService } from "./camera/camera";
import type { ListAhead } from "./camera/camera_list";
import type { HostChannel } from "./channel/channel";
import { type HostMessageParser, HostSession } from "./channel/host_session";
import { HostNotices } from "./channel/notices";
import { selectChannel } from "./channel/select_channel";
import { ContainerService } from "./container/container_service";
import { type DeferredWork, deferredWork } from "./deferred_work";
import { BrowserFaceDetection } from "./faces/browser_faces";
import { FaceSettings } from "./faces/face_settings";
import type { FaceDetection } from "./faces/faces";
import { ChosenFileStore } from "./files/chosen_files";
import type { FileStore } from "./files/files";
import { LazyFileStore } from "./files/lazy_files";
import { HostTerms } from "./host_terms";
import { MessageOverlay } from "./overlay/message_overlay";
import { BrowserSystemChrome } from "./system/browser_system";
import { isAndroid, type SystemChrome } from "./system/system";
import { TextsInForce } from "./texts";
import { BrowserVisibility } from "./visibility/browser_visibility";
import type { DocumentVisibility } from "./visibility/visibility";

/** The platform facilities the module runs on, made once per start. */
export type Platform = {
  readonly channel: HostChannel;
  readonly session: HostSession;
  readonly containers: ContainerService;
  /** What went wrong, told to the host where the page stays quiet */
  readonly notices: HostNotices;
  readonly overlay: MessageOverlay;
  readonly system: SystemChrome;
  readonly isAndroid: boolean;
  readonly cameras: CameraService;
  /** Whether the person can see the page (the app in the foreground) */
  readonly visibility: DocumentVisibility;
  /** The module's own store until the host's `hello` says the host keeps the files */
  readonly files: FileStore;
  /** The face mode the host chose, and the detector the pages load */
  readonly faces: FaceSettings;
  /** The texts the host gave in place of the page's own, as its hello left them */
  readonly texts: TextsInForce;
  /** Where work kept out of start-up runs: never while the person waits for their face */
  readonly deferred: DeferredWork;
  /** The loads kept out of start-up, for the start-up plan to place */
  readonly preloads: PlatformPreloads;
  /** False where the engine holds the page's origin insecure: it has no camera */
  readonly secureContext: boolean;
};

/**
 * What the module's start-up did before the application's code loaded: it
 * sent `ready`, naming the default container, and told the system chrome
 * through `system`, which the application goes on using; `cameraList` is the
 * camera list it began reading for an `open` that came before that code.
 */
export type Booted = {
  readonly defaultUniqueId: string;
  readonly system: SystemChrome;
  readonly cameraList?: ListAhead | undefined;
};

/** The platform's loads kept out of start-up: the start-up plan says when each runs. */
export type PlatformPreloads = {
  /** Loads the checks of the host's messages, which the host's messages wait for */
  hostChecks(): void;
  /** Loads the host's file store's code, where a hello said the host keeps the files */
  hostFiles(): Promise<unknown>;
  /** Loads and readies the module's own file store, while the photos go there */
  ownFiles(): Promise<unknown>;
};

export type PlatformParts = {
  readonly channel: HostChannel;
  /** The module's own file store, used unless the host keeps the files */
  readonly files: FileStore;
  readonly cameras: CameraService;
  readonly visibility: DocumentVisibility;
  readonly faces: FaceDetection;
  readonly system: (channel: HostChannel) => SystemChrome;
  readonly isAndroid: boolean;
  readonly defaultUniqueId?: string;
  /** The module's start-up has sent `ready`, naming `defaultUniqueId`, already */
  readonly readySent?: boolean;
  /** The schedule of deferred work; by default one of the platform's own */
  readonly deferred?: DeferredWork;
  /** The checks of the host's messages, given at once (tests); else loaded when the plan says */
  readonly parse?: HostMessageParser;
  /** Loads and readies `files` ahead of the first photo, where its code loads apart */
  readonly preloadOwnFiles?: () => Promise<unknown>;
  readonly secureContext?: boolean;
};

/**
 * Puts the facilities together around one channel. The host session listens
 * from here on, before anything renders, so no host message is missed.
 */
export function assemblePlatform(parts: PlatformParts): Platform {
  const { channel } = parts;
  const files = new ChosenFileStore(parts.files);
  const containers = new ContainerService(channel, parts.defaultUniqueId, parts.readySent);
  // Messages wait for the pages' registration, made when the application root starts.
  const faces = new FaceSettings(parts.faces);
  const texts = new TextsInForce();
  const terms = new HostTerms(channel, { files, faces, texts });
  // The checks of the host's messages load when the start-up plan asks: the host's first
  // message can only answer `ready`.
  const loadChecks = () => import("./channel/host_messages").then((m) => m.parseHostMessage);
  let startChecks = () => {};
  const parse =
    parts.parse ??
    new Promise<HostMessageParser>((resolve, reject) => {
      startChecks = () => {
        startChecks = () => {};
        loadChecks().then(resolve, reject);
      };
    });
  const notices = new HostNotices(channel);
  const session = new HostSession(channel, {
    // The camera list is asked for in the task the `open` arrives, while the open is checked.
    onOpenHeard: () => parts.cameras.warm?.(),
    parse,
    // A chunk that failed to load (a file missing from the app, storage full) is tried again.
    ...(parts.parse ? {} : { reloadParse: loadChecks }),
    containers,
    terms,
    notices,
    holdUntil: containers.registered,
  });
  const { preloadOwnFiles } = parts;
  const preloads: PlatformPreloads = {
    hostChecks: () => startChecks(),
    hostFiles: () => terms.preloadHostFiles(),
    ownFiles: () =>
      files.ownInUse && preloadOwnFiles ? preloadOwnFiles().catch(() => {}) : Promise.resolve(),
  };
  return {
    channel,
    session,
    containers,
    notices,
    overlay: new MessageOverlay(),
    system: parts.system(channel),
    isAndroid: parts.isAndroid,
    cameras: parts.cameras,
    visibility: parts.visibility,
    files,
    faces,
    texts,
    deferred: parts.deferred ?? deferredWork(),
    preloads,
    secureContext: parts.secureContext ?? true,
  };
}

/**
 * The facilities of the browser the module runs in, on the channel detected
 * there unless one is given. Null when the module must do nothing: a page of
 * another origin embeds it.
 */
export function browserPlatform(
  window: Window,
  given: {
    readonly channel?: HostChannel;
    readonly files?: FileStore;
    readonly booted?: Booted;
  } = {},
): Platform | null {
  const channel = given.channel ?? selectChannel(window);
  if (!channel) return null;
  // Its code loads after start-up, not during it: nothing runs before `ready` that it
  // does not need.
  const own = new LazyFileStore(async () => {
    const { OpfsFileStore } = await import("./files/opfs_files");
    return new OpfsFileStore(window.navigator.storage);
  });
  // The one source of the page's visibility: the camera, the preview and the detector follow it.
  const visibility = new BrowserVisibility(window.document);
  return assemblePlatform({
    channel,
    files: given.files ?? own,
    cameras: new BrowserCameraService(window.navigator, given.booted?.cameraList),
    visibility,
    faces: new BrowserFaceDetection(window as Window & typeof globalThis, visibility),
    system: (c) => given.booted?.system ?? new BrowserSystemChrome(c, window.document),
    isAndroid: isAndroid(window.navigator, channel.carrier),
    ...(!given.files && { preloadOwnFiles: () => own.preload().then((store) => store.prepare()) }),
    // Plain http, or a scheme the WebView does not hold secure: no camera. The module still
    // starts and says why, once its host is listening.
    secureContext: window.isSecureContext,
    ...(given.booted && { defaultUniqueId: given.booted.defaultUniqueId, readySent: true }),
  });
}
