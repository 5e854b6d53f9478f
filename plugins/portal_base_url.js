// @ts-check
// Plain CommonJS: Expo loads app.config.ts's imports with Node's own loader, which does not read TypeScript.
const { withAndroidManifest } = require('expo/config-plugins');

/** Used when PORTAL_BASE_URL is not set: a reserved, never-resolving name, so a bundle still builds. */
const PLACEHOLDER_PORTAL_BASE_URL = 'https://portal.invalid/';

/**
 * The portal base URL of a build: PORTAL_BASE_URL, else the placeholder.
 * @param {string | undefined} value
 * @returns {string}
 */
function portalBaseUrlFromEnvironment(value) {
  const trimmed = value === undefined ? '' : value.trim();
  return trimmed ? trimmed : PLACEHOLDER_PORTAL_BASE_URL;
}

/**
 * Why the URL cannot be an Android build's portal base URL, or undefined when it can. The portal
 * page compares the web view's URL with it as text, so it must be written as the web view reports
 * the portal's root page: an https address ending in a slash.
 * @param {string} url
 * @returns {string | undefined}
 */
function androidPortalBaseUrlProblem(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `PORTAL_BASE_URL "${url}" is not a web address.`;
  }
  if (parsed.protocol !== 'https:') {
    return `PORTAL_BASE_URL "${url}" must be an https:// address for Android builds.`;
  }
  if (!url.endsWith('/')) {
    return `PORTAL_BASE_URL "${url}" must end with "/" (the portal's root page as the web view reports it).`;
  }
  return undefined;
}

/**
 * Stops an Android build (prebuild, run:android) whose portal base URL is not a valid https address.
 * @type {import('expo/config-plugins').ConfigPlugin<{ portalBaseUrl: string }>}
 */
const withHttpsPortalForAndroid = (config, { portalBaseUrl }) =>
  withAndroidManifest(config, (modConfig) => {
    const problem = androidPortalBaseUrlProblem(portalBaseUrl);
    if (problem) throw new Error(problem);
    return modConfig;
  });

module.exports = {
  PLACEHOLDER_PORTAL_BASE_URL,
  portalBaseUrlFromEnvironment,
  androidPortalBaseUrlProblem,
  withHttpsPortalForAndroid,
};
