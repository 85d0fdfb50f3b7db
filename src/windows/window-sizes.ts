// The sizes of the main window: what it opens at, and how small it may become
// or come back.

export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 520;
/** A saved size below these is not brought back: the window opens at least this large. */
export const MIN_RESTORE_WINDOW_WIDTH = 900;
export const MIN_RESTORE_WINDOW_HEIGHT = 560;
export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
