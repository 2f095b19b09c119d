/*
 * Floods the module with a seeded corpus while one container is open, then checks the answers, the
 * container list and the frame's own Object.prototype before opening a live page.
 */
import { expect, faultsIn, test } from "./faults";
import { SEND_CORPUS } from "./host_input_corpus";

test("10,000 hostile host messages: all rejected with bounded answers, nothing changed, open still works", async ({
  host,
}) => {
  test.setTimeout(90_000);
  await host.load();
  // The corpus sends a second open with this id, so the container must exist first.
  const live = await host.open();
  await expect.poll(() => host.containers()).toEqual([{ id: live, shown: true }]);
  const before = await host.containers();

  const report = await host.page.evaluate(SEND_CORPUS, { count: 10_000, liveId: live, seed: 7 });
  console.log("host input corpus:", JSON.stringify(report));
  expect(report.tried).toBeGreaterThanOrEqual(10_000);
  // Two corpus entries are replies to no pending request and expect silence: 10,000 tried means
  // 9,998 answers.
  expect(report.answers).toBe(report.expected);
  expect(report.largest).toBeLessThan(1000);
  expect(report.malformed).toBe(0);

  expect(await host.containers()).toEqual(before);
  expect(await faultsIn(host.module).uncaught()).toEqual([]);
  // A fresh object would inherit a polluted key.
  expect(
    await host.module.evaluate(() => ({
      polluted: ({} as Record<string, unknown>).polluted,
      keys: Object.getOwnPropertyNames(Object.prototype).length,
    })),
  ).toEqual({ polluted: undefined, keys: Object.getOwnPropertyNames(Object.prototype).length });

  // And the module still works.
  const id = await host.openLivePage();
  await expect(host.shown(id).getByRole("button", { name: "Take photo" })).toBeEnabled();
});
