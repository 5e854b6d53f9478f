import type { OnEscapeKey } from './types';

/** A phone has no Escape key; its system back closes dialogs. */
export const onEscapeKey: OnEscapeKey = () => () => undefined;
