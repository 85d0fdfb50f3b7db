// Space previews reach their tunnel ports under this pseudo-host. Being under
// ".localhost" it always resolves to the loopback address, and the process
// entry lets it (and only it) bypass a configured proxy.
export const PREVIEW_HOSTNAME = "preview.lanternwick.localhost";
