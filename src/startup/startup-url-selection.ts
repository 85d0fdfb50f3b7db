// Rules for what start-up talks to, shared by the process entry and the
// start-up target resolution. Each flag counts only when it is exactly true.
import { parseUrl } from "../core/url";

export interface StartupModeFlags {
  development?: boolean;
  packagedUi?: boolean;
}

export interface StartupUrlProbePlan {
  probeHmrApi: boolean;
  probeHmrUi: boolean;
}

/** Loopback gets no per-host connection limit except for a development run on the server's UI. */
export function shouldIgnoreLoopbackConnectionLimit({ development, packagedUi }: StartupModeFlags): boolean {
  return !(development === true && packagedUi !== true);
}

/** Which development servers start-up waits for. */
export function resolveStartupUrlProbePlan({
  development,
  packagedUi,
  skipLocalServer,
}: StartupModeFlags & { skipLocalServer?: boolean }): StartupUrlProbePlan {
  const probeHmrUi = development === true && packagedUi !== true;
  return { probeHmrApi: probeHmrUi && skipLocalServer !== true, probeHmrUi };
}

function httpOrigin(text: string): string | null {
  const url = parseUrl(text);
  return url?.protocol === "http:" || url?.protocol === "https:" ? url.origin : null;
}

/** The lines start-up logs about environment variables that change where it connects. */
export function describeStartupEnvironmentOverrides({
  skipLocalServer,
  serverUrl,
}: {
  skipLocalServer?: boolean;
  serverUrl?: string | null;
}): string[] {
  const lines: string[] = [];
  if (skipLocalServer === true) {
    lines.push("LANTERNWICK_SKIP_LOCAL_SERVER=1 is set: not starting the built-in server");
  }
  const url = (serverUrl ?? "").trim();
  if (url) {
    const origin = httpOrigin(url);
    lines.push(
      origin
        ? `LANTERNWICK_SERVER_URL is set: opening ${origin}`
        : "LANTERNWICK_SERVER_URL is set but is not an http(s) address: ignoring it",
    );
  }
  return lines;
}
