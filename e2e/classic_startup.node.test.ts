// The module's start-up ships as a classic script while the code it loads stays
// ES modules. Built here from a small project of the same shape and run in
// Chromium: the modules both share must exist once on the page, and a page
// that reads them without starting the module (the host check) must not start it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { type Browser, chromium } from "playwright";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { classicStartup } from "../scripts/classic_startup.ts";
import { noPreloadHelper } from "../scripts/no_preload_helper.ts";

const temp = mkdtempSync(join(tmpdir(), "velmora-classic-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const PAGE = (script: string) =>
  `<!doctype html><html><head><script type="module" src="${script}"></script></head><body></body></html>`;

/** The module's shape: a start-up entry, code it loads later, a second page, and what they share. */
const PROJECT: Record<string, string> = {
  "index.html": PAGE("./start.ts"),
  "start.ts": `
    import { Token, seen } from "./shared";
    import { held } from "./held";
    seen.push("start");
    held.push("start");
    window.__token = new Token();
    import("./app").then(({ app }) => app());`,
  "held.ts": "export const held = [];",
  "app.ts": `
    import { Token, seen, here } from "./shared";
    import { held } from "./held";
    export function app() {
      seen.push("app");
      held.push("app");
      window.__result = {
        same: window.__token instanceof Token,
        seen: [...seen],
        held: [...held],
        beside: new URL(".", here).pathname,
      };
    }`,
  "shared.ts": `
    export class Token {}
    export const seen = [];
    export const here = import.meta.url;`,
  "other/index.html": PAGE("../other.ts"),
  "other.ts": `
    import { Token, seen } from "./shared";
    window.__result = { seen: [...seen], started: "__token" in window, token: typeof Token };`,
};

/** Builds a project with the start-up made classic; its output folder. */
async function built(files: Record<string, string>): Promise<string> {
  const root = mkdtempSync(join(temp, "project-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const inputs = Object.keys(files).filter((path) => path.endsWith(".html"));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "silent",
    plugins: [noPreloadHelper(), classicStartup({ page: "index.html" })],
    build: {
      outDir: join(root, "dist"),
      assetsDir: "static",
      target: ["safari15", "chrome89"],
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: Object.fromEntries(inputs.map((path) => [path, join(root, path)])),
      },
    },
  });
  return join(root, "dist");
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

describe("the module's start-up as a classic script", () => {
  let dist: string;
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    dist = await built(PROJECT);
    server = createServer((request, response) => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      const file = resolve(dist, `.${path.endsWith("/") ? `${path}index.html` : path}`);
      if (!file.startsWith(dist + sep)) return void response.writeHead(404).end();
      try {
        const body = readFileSync(file);
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        response.writeHead(200, { "Content-Type": type }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const executablePath = findChromium() ?? undefined;
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs({ devices: 0 }),
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  /** A page's scripts, what it ran, and the errors it met. */
  async function run(path: string) {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("requestfailed", (request) => errors.push(`${request.url()} failed`));
    page.on("response", (r) => r.status() >= 400 && errors.push(`${r.url()}: ${r.status()}`));
    await page.goto(`${origin}/${path}`);
    await page.waitForFunction(() => "__result" in window || document.readyState === "complete");
    await page
      .waitForFunction(() => "__result" in window, undefined, { timeout: 5000 })
      .catch(() => {});
    const scripts = await page.$$eval("script", (tags) =>
      tags.map((tag) => `${tag.type || "classic"}${tag.defer ? " defer" : ""}`),
    );
    const result = await page.evaluate(() => (window as { __result?: unknown }).__result);
    await page.close();
    return { scripts, result, errors };
  }

  it("starts from one deferred classic script, and the code it loads shares its modules", async () => {
    expect(await run("")).toEqual({
      scripts: ["classic defer"],
      // One of each shared module: the class the start-up made an instance of is the one
      // the loaded code checks against, and both wrote to the same lists.
      result: { same: true, seen: ["start", "app"], held: ["start", "app"], beside: "/static/" },
      errors: [],
    });
  });

  it("gives a page that reads the shared modules a script of them that starts nothing", async () => {
    expect(await run("other/")).toEqual({
      scripts: ["classic defer", "module"],
      result: { seen: [], started: false, token: "function" },
      errors: [],
    });
  });

  it.each([
    [
      "a second page reads the start-up entry's own code",
      { "other.ts": `import "./start"; window.__result = {};` },
      /other\/index\.html reads the module's start-up entry/,
    ],
    [
      "start-up code reads import.meta beyond its url",
      { "held.ts": "export const held = [import.meta.resolve('./x')];" },
      /The start-up script: .*import\.meta/,
    ],
  ])("fails the build when %s", async (_case, change, error) => {
    await expect(built({ ...PROJECT, ...change })).rejects.toThrow(error);
  });
});
