/** The part of React Native's AppState that the foreground checks read. */
export type AppStateSource = {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};
