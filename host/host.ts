// The reference host: plays the native host around the module, speaking only
// the channel protocol. It never imports the module's code.

type Message = { type: string; [key: string]: unknown };
type LogEntry = { direction: "in" | "out"; message: unknown; at: number };
type StackEntry = { uniqueId: string; route: string };
type ResultEntry = { uniqueId: string; result: unknown; photo: unknown; at: number };

const PROTOCOL = 2;
const DESIGN_RATIO = 1921 / 1080;

const $ = <T extends HTMLElement>(id: string) => {
  const element = document.getElementById(id);
  if (!element) throw new TypeError(`The host page has no #${id}`);
  return element as T;
};

const iframe = $<HTMLIFrameElement>("module");
const moduleOrigin = window.location.origin;
const log: LogEntry[] = [];
const results: ResultEntry[] = [];
/** Bottom to top, as the host stacks its containers. */
let stack: StackEntry[] = [];
let defaultUniqueId: string | null = null;
let nextId = 1;

const params = new URLSearchParams(window.location.search);
const FACE_MODES = ["off", "guide", "require"];
/** The face detection the host asks for in its hello; a change restarts the module. */
const faceMode = FACE_MODES.includes(params.get("faces") ?? "")
  ? (params.get("faces") as string)
  : "off";
/** Who takes the photo: the person, or the page once the face is right (faces on only). */
const captureMode = params.get("capture") === "auto" && faceMode !== "off" ? "auto" : "shutter";
/** How the photo is judged as an ID photo: "id" coaches and refuses by the ID lines (require only). */
const qualityLevel = params.get("quality") === "id" && faceMode === "require" ? "id" : "report";
/** The page's texts in English, in place of its own Chinese ones, where the host asks. */
const ENGLISH = {
  texts: {
    tip: "Place your face in the frame",
    cancel: "Cancel",
    shutter: "Take photo",
    "no-face": "No face found",
    "several-faces": "Only one face, please",
    "too-close": "Move back a little",
    "too-far": "Come a little closer",
    "off-centre": "Move your face to the centre",
    "move-left": "Move left a little",
    "move-right": "Move right a little",
    "move-up": "Move up a little",
    "move-down": "Move down a little",
    turned: "Face the camera",
    "look-up": "Raise your head a little",
    "look-down": "Lower your head a little",
    blurry: "Hold still: the photo was blurred",
    "too-dark": "Too dark: find more light",
    tilted: "Hold your head straight",
    "hold-still": "Hold still",
    ok: "Good: take the photo",
    auto: "Taking the photo",
    "turn-left": "Turn your head a little to the left",
    "turn-right": "Turn your head a little to the right",
    "too-bright": "Too bright: move out of the glare",
    "uneven-light": "Uneven light: face the light",
    "busy-background": "Stand in front of a plain wall",
    "eyes-closed": "Open your eyes",
    "mouth-open": "Close your mouth",
  },
  lang: "en",
};
/**
 * Every text at the protocol's longest (64 UTF-16 code units), to see that
 * the page's layout holds: as words (`texts=longest`), or as one word that
 * can only break between its letters (`texts=longest-word`).
 */
const longestTexts = (word: boolean) => ({
  texts: Object.fromEntries(
    Object.entries(ENGLISH.texts).map(([key, text]) => [
      key,
      word ? "W".repeat(64) : `${text}, `.repeat(10).slice(0, 64),
    ]),
  ),
  lang: "en",
});
const english = params.get("texts") === "en";
const longest = params.get("texts")?.startsWith("longest")
  ? longestTexts(params.get("texts") === "longest-word")
  : null;

// ---- the channel ------------------------------------------------------------

function send(message: unknown): void {
  iframe.contentWindow?.postMessage(message, moduleOrigin);
  record("out", message);
}

window.addEventListener("message", (event) => {
  if (event.source !== iframe.contentWindow || event.origin !== moduleOrigin) return;
  const message = event.data as Message;
  record("in", message);
  receive(message);
});

function receive(message: Message): void {
  switch (message.type) {
    case "ready": {
      defaultUniqueId = String(message.defaultUniqueId);
      const protocolNote = message.protocol === PROTOCOL ? "" : ` (host speaks ${PROTOCOL})`;
      $("connection").textContent =
        `Module ready · protocol ${String(message.protocol)}${protocolNote} · home container ${defaultUniqueId}`;
      $("connection").classList.remove("muted");
      // Face detection is asked for in the hello, before anything else; off, the host
      // speaks as a version 1 host, which never says hello.
      if (faceMode !== "off" || english || longest)
        send({
          type: "hello",
          protocol: PROTOCOL,
          capabilities: { faces: faceMode, capture: captureMode, quality: qualityLevel },
          ...(english && ENGLISH),
          ...longest,
        });
      const route = params.get("open");
      if (route) open(route, {});
      break;
    }
    case "close": {
      const uniqueId = String(message.uniqueId);
      results.push({ uniqueId, result: message.result, photo: message.photo, at: Date.now() });
      renderResult(results.at(-1) as ResultEntry);
      // The host closes the container that delivered its result.
      if (stack.some((entry) => entry.uniqueId === uniqueId)) removeContainer(uniqueId);
      break;
    }
    case "error": {
      const about = message.about as { uniqueId?: string | null } | undefined;
      const refused = about?.uniqueId;
      if (message.code === "unknown-route" && refused) {
        stack = stack.filter((entry) => entry.uniqueId !== refused);
        renderStack();
      }
      break;
    }
    case "systemChrome.overlayStyle": {
      const bar = $("status-bar");
      bar.style.background = cssColor(Number(message.statusBarColor));
      bar.dataset.icons = message.statusBarIconBrightness === "light" ? "light" : "dark";
      break;
    }
    case "systemChrome.taskDescription": {
      $("task-label").textContent = String(message.label);
      $("task-color").style.background = cssColor(Number(message.primaryColor));
      break;
    }
  }
}

// ---- containers ---------------------------------------------------------------

function open(route: string, pageParams: Record<string, unknown>): string {
  const uniqueId = `container-${nextId++}`;
  stack.push({ uniqueId, route });
  send({ type: "open", uniqueId, pageName: route, params: pageParams });
  renderStack();
  return uniqueId;
}

function showHome(): void {
  if (!defaultUniqueId) return;
  const id = defaultUniqueId;
  stack = [
    ...stack.filter((entry) => entry.uniqueId !== id),
    { uniqueId: id, route: "(home page)" },
  ];
  send({ type: "show", uniqueId: id });
  renderStack();
}

function show(uniqueId: string): void {
  const entry = stack.find((item) => item.uniqueId === uniqueId);
  if (!entry) return;
  stack = [...stack.filter((item) => item !== entry), entry];
  send({ type: "show", uniqueId });
  renderStack();
}

/** Closes the top container without a result, as a native back action does. */
function back(): void {
  const top = stack.at(-1);
  if (top) removeContainer(top.uniqueId);
}

function removeContainer(uniqueId: string): void {
  stack = stack.filter((entry) => entry.uniqueId !== uniqueId);
  send({ type: "remove", uniqueId });
  renderStack();
}

// ---- rendering ------------------------------------------------------------------

/** How long the conversation must pause before the host draws its lists. */
const QUIET_MS = 1000;
const toDraw = new Set<() => void>();
let quiet: ReturnType<typeof setTimeout> | undefined;
/** The longest the lists wait, however the messages keep coming */
const MOST_MS = 5000;
let waitingSince: number | undefined;

/**
 * Runs `draw` once the messages have paused for a second. The module runs
 * on this page's thread, where a native host's own views never are: an idle
 * moment while the module waits for its camera is not the host's to take.
 */
function whenQuiet(draw: () => void): void {
  toDraw.add(draw);
  const now = performance.now();
  waitingSince ??= now;
  clearTimeout(quiet);
  // A conversation that never pauses still sees its lists every few seconds.
  const delay = Math.max(0, Math.min(QUIET_MS, waitingSince + MOST_MS - now));
  quiet = setTimeout(() => {
    waitingSince = undefined;
    for (const pending of toDraw) pending();
    toDraw.clear();
  }, delay);
}

/** Draws the container stack once the conversation pauses, however often it changes meanwhile. */
function renderStack(): void {
  // The hint over the device goes at once: it would cover the module's page.
  $("stack-empty").hidden = stack.length > 0;
  $("device-hint").hidden = stack.length > 0;
  whenQuiet(drawStack);
}

function drawStack(): void {
  const list = $("stack");
  list.replaceChildren(
    ...[...stack].reverse().map((entry, index) => {
      const item = document.createElement("li");
      item.dataset.uniqueId = entry.uniqueId;
      const id = document.createElement("code");
      id.textContent = entry.uniqueId;
      const route = document.createElement("span");
      route.textContent = entry.route;
      item.append(id, route);
      if (index === 0) {
        const badge = document.createElement("span");
        badge.className = "badge";
        badge.textContent = "shown";
        item.append(badge);
      } else {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "small-button";
        button.textContent = "Show";
        button.addEventListener("click", () => show(entry.uniqueId));
        item.append(button);
      }
      return item;
    }),
  );
}

/** True when a page of another origin frames this one, at any level. */
function framedByAnotherOrigin(): boolean {
  if (window.parent === window) return false;
  const ancestors = window.location.ancestorOrigins;
  if (ancestors) return Array.from(ancestors).some((origin) => origin !== moduleOrigin);
  try {
    return new URL(document.referrer).origin !== moduleOrigin;
  } catch {
    return true;
  }
}

const RESULTS_SHOWN = 5;

function renderResult(entry: ResultEntry): void {
  const item = document.createElement("li");
  item.className = "result";
  const text = document.createElement("div");
  const record = document.createElement("code");
  record.textContent = JSON.stringify(entry.result);
  const from = document.createElement("div");
  from.className = "muted small";
  from.textContent = `from ${entry.uniqueId} at ${new Date(entry.at).toLocaleTimeString()}`;
  text.append(record);
  if (entry.photo !== undefined) {
    const photo = document.createElement("code");
    photo.dataset.photo = "";
    photo.textContent = JSON.stringify(entry.photo);
    text.append(photo);
  }
  text.append(from);
  item.append(text);
  const list = $("results");
  list.prepend(item);
  // The latest results are shown; older ones go, with their photos' memory.
  while (list.childElementCount > RESULTS_SHOWN) {
    const last = list.lastElementChild as HTMLElement;
    const image = last.querySelector("img");
    if (image) URL.revokeObjectURL(image.src);
    last.remove();
  }
  $("results-empty").hidden = true;
  const path = (entry.result as { result?: unknown } | null)?.result;
  if (typeof path === "string" && path !== "") void showThumbnail(item, path);
}

async function showThumbnail(item: HTMLElement, path: string): Promise<void> {
  const note = document.createElement("div");
  note.className = "muted small";
  try {
    const file = await readPrivateFile(path);
    const image = document.createElement("img");
    image.alt = "The photo the module took";
    image.src = URL.createObjectURL(file);
    await image.decode();
    note.textContent = `${image.naturalWidth}×${image.naturalHeight}, ${Math.round(file.size / 1024)} KiB`;
    item.prepend(image);
  } catch (error) {
    note.textContent = `Cannot show the photo: ${(error as Error).message}`;
  }
  item.querySelector("div")?.append(note);
}

/** Reads a file of the origin's private file system by its absolute path. */
async function readPrivateFile(path: string): Promise<File> {
  const segments = path.split("/");
  if (segments.shift() !== "" || segments.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(`not an absolute path: ${path}`);
  }
  const name = segments.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  return (await dir.getFileHandle(name)).getFile();
}

/** The log shows the latest entries; it is drawn once the conversation pauses, however many arrive. */
const LOG_SHOWN = 500;
let unshown: LogEntry[] = [];

function record(direction: LogEntry["direction"], message: unknown): void {
  const entry = { direction, message, at: Date.now() };
  log.push(entry);
  unshown.push(entry);
  whenQuiet(drawLog);
}

function drawLog(): void {
  const list = $("log");
  const items = unshown.slice(-LOG_SHOWN).map(({ direction, message }) => {
    const item = document.createElement("li");
    item.className = direction;
    if ((message as Message | null)?.type === "error") item.classList.add("refused");
    const text = JSON.stringify(message) ?? String(message);
    item.textContent = text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
    return item;
  });
  unshown = [];
  list.append(...items);
  while (list.childElementCount > LOG_SHOWN) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

function cssColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) return "transparent";
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function setWidth(width: number): void {
  const height = Math.round(width * DESIGN_RATIO);
  iframe.style.width = `${width}px`;
  iframe.style.height = `${height}px`;
  // A wide frame is drawn smaller so it fits; the module still sees its full width.
  const device = $("device");
  const fullHeight = height + 56;
  const scale = Math.min(1, (window.innerHeight - 140) / fullHeight);
  device.style.transform = scale < 1 ? `scale(${scale})` : "";
  const fit = device.parentElement as HTMLElement;
  fit.style.width = `${(width + 20) * scale}px`;
  fit.style.height = `${fullHeight * scale}px`;
}

// ---- controls ---------------------------------------------------------------------

$<HTMLFormElement>("open-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const error = $("open-error");
  let pageParams: unknown;
  try {
    pageParams = JSON.parse($<HTMLTextAreaElement>("params").value || "{}");
  } catch {
    pageParams = undefined;
  }
  if (typeof pageParams !== "object" || pageParams === null || Array.isArray(pageParams)) {
    error.textContent = 'Parameters must be a JSON object, e.g. {} or {"a": 1}';
    error.hidden = false;
    return;
  }
  error.hidden = true;
  open($<HTMLInputElement>("route").value, pageParams as Record<string, unknown>);
});
$("show-home").addEventListener("click", showHome);
$("back").addEventListener("click", back);
$("clear-log").addEventListener("click", () => {
  log.length = 0;
  unshown = [];
  $("log").replaceChildren();
});
for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="width"]')) {
  radio.addEventListener("change", () => setWidth(Number(radio.value)));
}
const faceSelect = $<HTMLSelectElement>("faces");
faceSelect.value = faceMode;
faceSelect.addEventListener("change", () => {
  // The mode is the hello's: a new one starts the module again.
  params.set("faces", faceSelect.value);
  window.location.search = params.toString();
});
// The capture mode and the texts are the hello's too: a change starts the module again.
for (const [id, key, on] of [
  ["capture", "capture", "auto"],
  ["quality", "quality", "id"],
  ["english", "texts", "en"],
] as const) {
  const box = $<HTMLInputElement>(id);
  box.checked = params.get(key) === on;
  box.addEventListener("change", () => {
    if (box.checked) params.set(key, on);
    else params.delete(key);
    window.location.search = params.toString();
  });
}

const initialWidth = Number(params.get("width") ?? 540);
for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="width"]')) {
  radio.checked = Number(radio.value) === initialWidth;
}
setWidth(initialWidth);
// Framed by a page of another origin, the reference host would relay the module to it: it
// loads nothing then.
if (framedByAnotherOrigin()) {
  console.warn("The reference host is framed by another origin: it loads nothing");
} else {
  // The host draws itself first, then loads the module: a native host's own views never
  // share the module's thread, and here the module starts with the thread to itself.
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    iframe.src = new URL("../", window.location.href).href;
  };
  requestAnimationFrame(() => setTimeout(load, 0));
  // Where no frame is drawn (a hidden tab), it loads all the same.
  setTimeout(load, 250);
}

/** For tests and the console: the host's state and its actions. */
Object.assign(window, {
  referenceHost: {
    log,
    results,
    stack: () => [...stack],
    defaultUniqueId: () => defaultUniqueId,
    open: (route: string, pageParams: Record<string, unknown> = {}) => open(route, pageParams),
    showHome,
    back,
    send,
  },
});
