/** Settings fixed when the app is built. */
export type AppSettings = {
  /** Full https address of the portal's root page, with its trailing slash. */
  portalBaseUrl: string;
};
