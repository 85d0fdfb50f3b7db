// Linux hands a child every descriptor its parent holds without close-on-exec.
// The long-lived service closes those at once, so it does not keep its
// launcher's files, pipes and sockets open.
import fs from "node:fs";
import path from "node:path";

export const INHERITED_DESCRIPTORS_ENV = "LANTERNWICK_SERVICE_INHERITED_FDS";
const O_CLOEXEC = 0o2000000;

function isInheritable(procSelf: string, fd: number): boolean {
  try {
    const info = fs.readFileSync(path.join(procSelf, "fdinfo", String(fd)), "utf8");
    const match = /^flags:\s+([0-7]+)\s*$/m.exec(info);
    return match !== null && (parseInt(match[1]!, 8) & O_CLOEXEC) === 0;
  } catch {
    return false;
  }
}

export function listInheritableDescriptors(
  options: { platform?: NodeJS.Platform; procSelf?: string } = {},
): number[] {
  const platform = options.platform ?? process.platform;
  const procSelf = options.procSelf ?? "/proc/self";
  if (platform !== "linux") return [];
  let entries: string[];
  try {
    entries = fs.readdirSync(path.join(procSelf, "fd"));
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((fd) => fd > 2 && isInheritable(procSelf, fd))
    .sort((a, b) => a - b);
}

export function closeInheritedDescriptors(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; close?: (fd: number) => void } = {},
): number[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const close = options.close ?? ((fd: number) => fs.closeSync(fd));
  const value = env[INHERITED_DESCRIPTORS_ENV] ?? "";
  delete env[INHERITED_DESCRIPTORS_ENV];
  if (platform !== "linux" || value === "") return [];
  const closed: number[] = [];
  for (const piece of value.split(",")) {
    if (!/^\d+$/.test(piece.trim())) continue;
    const fd = Number(piece.trim());
    if (fd <= 2) continue;
    try {
      close(fd);
    } catch {
      // Already closed or never ours: nothing to release.
    }
    closed.push(fd);
  }
  return closed;
}
