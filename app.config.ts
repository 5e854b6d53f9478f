import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kelvane Internet',
  slug: 'kelvane-internet',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: { package: 'net.kelvane.internet' },
  web: { bundler: 'metro', output: 'single' },
};

export default config;
