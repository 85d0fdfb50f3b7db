// The shell's own package name and version, read once at main module load.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";

export const APP_PACKAGE_NAME = "@lanternwick/electron";

export interface AppMetadata {
  name: string;
  version: string;
}

export interface AppMetadataOptions {
  mainDirectory: string;
  appPath: string;
  /** The shell's application version, used when no package file matches. */
  appVersion: string;
}

const packageSchema = z.object({ name: z.literal(APP_PACKAGE_NAME), version: z.string() });

/** The first "package.json" beside the main module, above it or in the app path that names the shell. */
export function readAppMetadata(options: AppMetadataOptions): AppMetadata {
  const candidates = [options.mainDirectory, path.dirname(options.mainDirectory), options.appPath];
  for (const folder of candidates) {
    try {
      const parsed = packageSchema.safeParse(
        JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")),
      );
      if (parsed.success) return { name: parsed.data.name, version: parsed.data.version };
    } catch {
      // Unreadable or not JSON: try the next place.
    }
  }
  return { name: APP_PACKAGE_NAME, version: options.appVersion };
}
