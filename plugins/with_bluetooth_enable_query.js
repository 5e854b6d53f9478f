// @ts-check
// Plain CommonJS: Expo loads app.config.ts's imports with Node's own loader, which does not read TypeScript.
const { withAndroidManifest } = require('expo/config-plugins');

/** The system's "Turn on Bluetooth?" dialog, which "Turn on" opens. */
const REQUEST_ENABLE = 'android.bluetooth.adapter.action.REQUEST_ENABLE';

/** @typedef {NonNullable<import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']['queries']>} Queries */

/**
 * Adds REQUEST_ENABLE to the manifest's queries. React Native's Linking.sendIntent first resolves
 * the intent, and from Android 11 on an app sees only the activities its queries name.
 * @param {Queries} queries
 * @returns {Queries}
 */
function withRequestEnableQuery(queries) {
  const known = queries.some((query) =>
    (query.intent ?? []).some((intent) =>
      (intent.action ?? []).some((action) => action.$['android:name'] === REQUEST_ENABLE),
    ),
  );
  if (known) return queries;
  return [...queries, { intent: [{ action: [{ $: { 'android:name': REQUEST_ENABLE } }] }] }];
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBluetoothEnableQuery = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.queries = withRequestEnableQuery(manifest.queries ?? []);
    return modConfig;
  });

module.exports = { withBluetoothEnableQuery, withRequestEnableQuery };
