// The AppImage launcher's ARGV0, kept from the environment the server's children inherit.
/**
 * The AppImage launcher sets ARGV0 to its own name; children that inherit it
 * (shells, OpenCode) would take it for theirs. Outside an AppImage run ARGV0
 * may be the user's own and is kept.
 */
export function clearAppImageArgv0FromProcessEnv(env: NodeJS.ProcessEnv = process.env): void {
  if (env.APPIMAGE || env.APPDIR) delete env.ARGV0;
}
