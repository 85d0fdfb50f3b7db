// The command-line argument of a start without a window: the application's
// own login registrations (the login item, the Linux autostart entry) start
// it with this, and the start-up reads it to start in the background.
export const BACKGROUND_START_ARG = "--background";
