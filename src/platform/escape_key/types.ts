/** Calls `handler` at each press of the Escape key; returns the removal of the handler. */
export type OnEscapeKey = (handler: () => void) => () => void;
