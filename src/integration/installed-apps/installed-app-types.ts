// The records the open-in-app feature shares across the three platforms: an
// installed application as the lists and the cache hold it, an icon answer,
// and one launch candidate.

/** An installed application: the display name as the page gave it, trimmed, and its icon. */
export interface InstalledApp {
  name: string;
  /** "data:image/png;base64,..." or null when none was found. */
  iconDataUrl: string | null;
}

/** An icon answer of Linux and Windows. */
export interface AppIconRecord {
  app: string;
  data_url: string;
}

/** An icon answer of macOS. */
export interface MacAppIconRecord {
  app: string;
  dataUrl: string;
}

export type AppIcon = AppIconRecord | MacAppIconRecord;

export type TargetKind = "project" | "file" | "path";

/** A program to start, its arguments each handed over as one argument. */
export interface ProgramLaunchSpec {
  kind?: undefined;
  program: string;
  args: string[];
  /** Working folder (Linux terminals). */
  cwd?: string;
  /** Linux: asked just before the candidate is tried; "no" skips it. */
  ready?: () => Promise<boolean>;
  /** Windows: started in a new console window through the command interpreter. */
  shellStart?: boolean;
  /** Set when the candidate cannot run safely: it fails with this reason when its turn comes. */
  refused?: string;
}

/** Linux: the system's default opener of the target, not a program. */
export interface DefaultOpenerLaunchSpec {
  kind: "default";
  targetKind: TargetKind;
  targetPath: string;
}

export type LaunchSpec = ProgramLaunchSpec | DefaultOpenerLaunchSpec;

/** An element of a page's list as text: a value that is not text is written as text. */
export function appNameText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The page's names as text, trimmed, empty ones and repeats dropped (the first stays). */
export function distinctAppNames(apps: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const value of apps) {
    const name = appNameText(value).trim();
    if (name) names.add(name);
  }
  return [...names];
}

/** The failure a chain of candidates reports: each candidate's reason, in the order tried. */
export function launchChainError(appName: string, reasons: readonly string[]): Error {
  return new Error(
    `Failed to open in ${appName}: ${reasons.length === 0 ? "no launch candidates" : reasons.join("; ")}`,
  );
}

/**
 * Whether a display name may become a program lookup pattern or a path
 * component: a name holding a path separator, a drive colon, a wildcard, a
 * variable sign or a control character would look up or reach something else.
 */
export function isLookupSafeAppName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && !/[/\\:*?$\u0000-\u001f\u007f]/.test(name);
}
