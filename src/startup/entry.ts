// Process entry: placeholder until the start-up sequence lands.
import { app } from "../electron";

void app.whenReady().then(() => {
  process.stderr.write(`[electron] ${app.getName()} ready\n`);
});
