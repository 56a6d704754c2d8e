// What the page and the offline shell (sw.ts) say to each other about a waiting build.

/** Sent to the waiting worker: take over now (the page reloads once it has). */
export const SKIP_WAITING = "qiro:skip-waiting";
/** Sent to the waiting worker at start: take over when this page is the app's only window; replies true or false. */
export const TAKE_IF_ALONE = "qiro:take-if-alone";
