// The photo store's ways of committing a photo, side by side in one page of
// the origin, at CPU 1× and 4×: what the module's own store does (a file in
// its temporary directory, written through a writable stream, then moved
// under its name) beside writing in place, with and without a marker that
// names the file meanwhile. Only the last leaves an empty file under the
// photo's name when the page dies mid-write.
import { chromium } from "playwright";
import { chromiumArgs } from "../scripts/chromium.mjs";

/** Each way, `rounds` times in turn in one page; ms per write, after five that warm up. */
const WRITES = async (rounds) => {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle("bench-store", { create: true });
  const temporary = await root.getDirectoryHandle("bench-store-tmp", { create: true });
  const photo = new Uint8Array(110_000).map((_, i) => (i * 7) & 0xff);
  const write = async (handle, data) => {
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  };
  const ways = {
    "temporary file, then moved (the module's)": async (n) => {
      const part = await temporary.getFileHandle(`${n}.part`, { create: true });
      await write(part, photo);
      await part.move(documents, `${n}.jpg`);
    },
    "in place, a marker file named after it": async (n) => {
      const marker = `${n}.jpg.pending`;
      await temporary.getFileHandle(marker, { create: true });
      await write(await documents.getFileHandle(`${n}.jpg`, { create: true }), photo);
      await temporary.removeEntry(marker);
    },
    "in place, a marker file holding its path": async (n) => {
      const marker = await temporary.getFileHandle(`${n}.pending`, { create: true });
      await write(marker, new TextEncoder().encode(`/bench-store/${n}.jpg`));
      await write(await documents.getFileHandle(`${n}.jpg`, { create: true }), photo);
      await temporary.removeEntry(`${n}.pending`);
    },
    "in place, nothing else (not crash-safe)": async (n) => {
      await write(await documents.getFileHandle(`${n}.jpg`, { create: true }), photo);
    },
  };
  const times = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  let n = 0;
  for (let round = 0; round < rounds + 5; round++) {
    for (const [name, run] of Object.entries(ways)) {
      const start = performance.now();
      await run(`${name.length}-${n++}`);
      if (round >= 5) times[name].push(performance.now() - start);
    }
  }
  await root.removeEntry("bench-store", { recursive: true });
  await root.removeEntry("bench-store-tmp", { recursive: true });
  return times;
};

/** Records each way's write times at `throttle` (0: full speed) under `record(name, ms)`. */
export async function measureStore({ executablePath, base, rounds, throttle, record }) {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs({ devices: 2 }) });
  try {
    const page = await browser.newPage();
    if (throttle) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    await page.goto(`${base}bench/pages/blank.html`);
    const times = await page.evaluate(WRITES, rounds);
    for (const [name, values] of Object.entries(times)) for (const ms of values) record(name, ms);
  } finally {
    await browser.close();
  }
}
