// The schemes the desktop registers with the operating system and the shell.

/** The packaged web UI is served from this scheme's one host. */
export const PACKAGED_UI_SCHEME = "lanternwick-ui";
export const PACKAGED_UI_HOST = "app";
export const PACKAGED_UI_ORIGIN = `${PACKAGED_UI_SCHEME}://${PACKAGED_UI_HOST}`;

/** Links of this scheme open in the desktop; the system passes them on its command line. */
export const DEEP_LINK_SCHEME = "lanternwick";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
