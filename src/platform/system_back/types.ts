/** A back handler returns true when it handled the back action, so older handlers are not asked. */
export type SystemBackHandler = () => boolean;

/** Adds a handler for the system back action; returns its removal. The newest handler is asked first. */
export type OnSystemBack = (handler: SystemBackHandler) => () => void;
