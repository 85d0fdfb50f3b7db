// The main module, loaded by the process entry once the shell is ready. For
// now it only takes over what the entry queued and keeps the process running
// until it is asked to quit; the controllers are wired here later.
import { format } from "node:util";
import { app } from "../electron";
import { installStartupMarkSink, takeDeferredAppEvents, type StartupMark } from "./early-startup";

const log = (message: string, ...details: unknown[]) =>
  void process.stderr.write(`${format(message, ...details)}\n`);

const startupMarks: StartupMark[] = [];
installStartupMarkSink((mark) => {
  startupMarks.push(mark);
  if (process.env.LANTERNWICK_STARTUP_MARKS === "1") log("[startup] mark %s", JSON.stringify(mark));
});

// Taking the queue stops the early listeners, so each event has one owner.
const deferredEvents = takeDeferredAppEvents();
log(`[electron] main module loaded; took ${deferredEvents.length} deferred app event(s)`);
for (const event of deferredEvents) log("[electron] deferred app event %s", JSON.stringify(event));

app.on("second-instance", (_event, argv) => log("[electron] second instance %s", JSON.stringify(argv)));
app.on("open-url", (event, url) => {
  event.preventDefault();
  log("[electron] open url %s", JSON.stringify(url));
});

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    log(`[electron] ${signal} received: quitting`);
    app.quit();
  });
}
