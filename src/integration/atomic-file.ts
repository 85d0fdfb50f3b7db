// A file replaced whole or not at all: the bytes go to a temporary file
// beside it, named with this process's id so two instances never share one,
// which is then renamed over the file. The file gets exactly the mode asked
// for, whatever the umask. A failure leaves the old file as it was and no
// temporary file behind.
import fs from "node:fs";
import path from "node:path";

export async function writeFileAtomically(
  filePath: string,
  bytes: string | Buffer,
  mode = 0o644,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    // A file left by an earlier run of the same pid would keep its own mode.
    await fs.promises.rm(temporary, { force: true });
    await fs.promises.writeFile(temporary, bytes, { mode });
    // The umask narrows the mode a file is created with.
    await fs.promises.chmod(temporary, mode);
    await fs.promises.rename(temporary, filePath);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
