// Writes an instance's askpass files into its session folder at every
// connection attempt; teardown deletes the cleanup paths.
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  askpassScriptContent,
  windowsAskpassScriptContent,
  windowsAskpassWrapperContent,
} from "./askpass-scripts";

export interface AskpassFiles {
  /** The program handed to ssh. */
  askpassPath: string;
  /** The files deleted at teardown. */
  cleanupPaths: string[];
}

export interface AskpassOptions {
  platform: NodeJS.Platform;
  osascriptPath?: string;
}

/** The POSIX script, owner only; the mode is set again on a file that already existed. */
export async function writeAskpassScript(
  filePath: string,
  options: { osascriptPath?: string } = {},
): Promise<void> {
  await fs.writeFile(filePath, askpassScriptContent(options), { mode: 0o700 });
  await fs.chmod(filePath, 0o700);
}

export async function writeAskpassFiles(sessionDir: string, options: AskpassOptions): Promise<AskpassFiles> {
  if (options.platform !== "win32") {
    const script = path.join(sessionDir, "askpass.sh");
    await writeAskpassScript(script, options);
    return { askpassPath: script, cleanupPaths: [script] };
  }
  const wrapper = path.join(sessionDir, "askpass.cmd");
  const script = path.join(sessionDir, "askpass.ps1");
  try {
    await fs.writeFile(script, windowsAskpassScriptContent());
    await fs.writeFile(wrapper, windowsAskpassWrapperContent());
  } catch (error) {
    await Promise.all([wrapper, script].map((file) => fs.rm(file, { force: true }).catch(() => {})));
    throw error;
  }
  return { askpassPath: wrapper, cleanupPaths: [wrapper, script] };
}
