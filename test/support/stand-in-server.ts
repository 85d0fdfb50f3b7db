// The stand-in web server on a free loopback port, as a configured host or a
// development server: `cleanups` (when given) stops it after the test.
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import type { Cleanups } from "./cleanups";

export interface StandInWebServer {
  handle: WebUiServerHandle;
  port: number;
  origin: string;
}

export async function startStandInWebServer(
  options: { desktopClientToken?: string } = {},
  cleanups?: Cleanups,
): Promise<StandInWebServer> {
  const handle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    attachSignals: false,
    exitOnShutdown: false,
    env: { ...process.env, LANTERNWICK_RUNTIME: "desktop" },
    ...options,
  });
  cleanups?.push(() => handle.stop({ exitProcess: false }));
  const port = handle.getPort();
  return { handle, port, origin: `http://127.0.0.1:${port}` };
}
