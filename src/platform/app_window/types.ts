/** Whether the app may start in the window it was loaded in. */
export type MayStartHere = () => boolean;
