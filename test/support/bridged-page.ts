// A page of the stand-in runtime with the renderer bridge installed, as the
// preload bundle would install it, so tests drive both sides in one process.
import type * as Electron from "electron";
import { StandInFrame, type StandInIpc, type StandInPage } from "../../runtime/ipc";
import { installRendererBridge, type PageLocation } from "../../src/bridge/renderer-bridge";

/** The page's location as the web engine reports it: standard schemes keep their host in the origin. */
export function pageLocation(url: string): PageLocation {
  const parsed = new URL(url);
  return { origin: new StandInFrame(url).origin, protocol: parsed.protocol, pathname: parsed.pathname };
}

export interface BridgedPageOptions {
  /** The web contents of the window whose own page this is; a page of no window when absent. */
  sender?: Electron.WebContents;
  argv?: string[];
  platform?: string;
  consoleErrors?: unknown[][];
}

export function openBridgedPage(ipc: StandInIpc, url: string, options: BridgedPageOptions = {}): StandInPage {
  const page = ipc.openPage({ url, sender: options.sender });
  installRendererBridge(page, {
    argv: options.argv ?? [],
    platform: options.platform ?? "linux",
    arch: "x64",
    location: () => pageLocation(page.frame.url),
    domTarget: page.mainWorld,
    console: { error: (...args: unknown[]) => options.consoleErrors?.push(args) },
  });
  return page;
}

export interface DesktopBridgeView {
  invoke(cmd: string, args?: unknown): Promise<unknown>;
  openDialog(options?: unknown): Promise<unknown>;
  grantFileAccess(path: string): Promise<unknown>;
  listen(event: string, handler: (event: { payload: unknown }) => void): Promise<() => void>;
  pathForFile(file: object): string;
  relayDevTunnelListen?(handler: unknown): void;
  relayDevTunnelPost?(connectionId: string, message: unknown): void;
  [member: string]: unknown;
}

export function desktopBridgeOf(page: StandInPage): DesktopBridgeView {
  return page.mainWorld.__LANTERNWICK_DESKTOP__ as DesktopBridgeView;
}
