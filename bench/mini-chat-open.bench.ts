// Opening a session's mini chat through the main module until its page has
// loaded, against a bare window loading the same mini chat page; and asking
// again for an open session's mini chat (the reuse path), against a bare show
// and focus of that window, in alternating batches compared by their medians.
// Both measured in the same run, on Chromium pages.
import { performance } from "node:perf_hooks";
import type { StandInBrowserWindow } from "../runtime/browser-window";
import { chromiumForTests } from "../test/support/chromium";
import { startMainModuleInChromium } from "../test/support/main-module-in-chromium";
import { showWindow } from "../src/windows/window-hide";
import type { AppWindow } from "../src/windows/window-properties";
import { median } from "./timing";

const ROUNDS = 20;
const REUSE_BATCHES = 15;
const REUSE_ROUNDS = 400;
const REUSE_WARM_UP = 2_000;
const chromium = chromiumForTests();
if (!chromium) process.exit(0);

const app = await startMainModuleInChromium(chromium.executable);
const openSession = (sessionId: string) =>
  app.main.handleInvoke(null, "desktop_open_session_mini_chat_window", { sessionId });
const newest = () => app.runtime.api.BrowserWindow.getAllWindows().at(-1) as AppWindow;

try {
  await app.main.start();
  // The same preload and page settings as the app's windows.
  const { webPreferences } = (app.main.state.mainWindow as unknown as StandInBrowserWindow).options;

  async function timeOpen(round: number): Promise<number> {
    const started = performance.now();
    await openSession(`bench-${round}`);
    const elapsed = performance.now() - started;
    newest().destroy();
    return elapsed;
  }

  async function timeBareOpen(round: number): Promise<number> {
    const started = performance.now();
    const window = new app.runtime.api.BrowserWindow({
      show: false,
      width: 520,
      height: 760,
      webPreferences,
    });
    window.show();
    await window.loadURL(`${app.serverOrigin}/mini-chat.html?mode=session&sessionId=bare-${round}`);
    const elapsed = performance.now() - started;
    window.destroy();
    return elapsed;
  }

  await timeOpen(-1);
  await timeBareOpen(-1);
  const opened: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    opened.push(await timeOpen(round));
    bare.push(await timeBareOpen(round));
  }
  console.log(`bare window loading the mini chat page: ${median(bare).toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`session mini chat opened and loaded: ${median(opened).toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`ratio open/bare: ${(median(opened) / median(bare)).toFixed(2)}`);

  await openSession("reused");
  const chat = newest();
  // Each call awaited, so the bare side too takes the turn of an awaited value.
  const msPer = async (reopen: () => Promise<unknown> | void, rounds: number) => {
    const started = performance.now();
    for (let round = 0; round < rounds; round++) await reopen();
    return (performance.now() - started) / rounds;
  };
  const bareShow = () => {
    showWindow(chat);
    chat.focus();
  };
  const reopen = () => openSession("reused");
  await msPer(reopen, REUSE_WARM_UP);
  await msPer(bareShow, REUSE_WARM_UP);
  // Alternating batches, each side first in turn, compared by their medians.
  const reused: number[] = [];
  const shown: number[] = [];
  for (let batch = 0; batch < REUSE_BATCHES; batch++) {
    const sides: Array<[() => Promise<unknown> | void, number[]]> = [
      [reopen, reused],
      [bareShow, shown],
    ];
    if (batch % 2 === 1) sides.reverse();
    for (const [side, times] of sides) times.push(await msPer(side, REUSE_ROUNDS));
  }
  const ratios = reused.map((time, batch) => time / shown[batch]!);
  console.log(`bare show and focus: ${median(shown).toFixed(4)} ms (median of ${REUSE_BATCHES} batches)`);
  console.log(
    `open session mini chat asked again: ${median(reused).toFixed(4)} ms (median of ${REUSE_BATCHES} batches)`,
  );
  console.log(
    `batch ratios of the reuse from ${Math.min(...ratios).toFixed(1)} to ${Math.max(...ratios).toFixed(1)}`,
  );
  console.log(`ratio reuse/bare: ${(median(reused) / median(shown)).toFixed(1)}`);
} finally {
  await app.close();
}
