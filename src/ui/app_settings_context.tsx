import { createContext, useContext, type ReactNode } from 'react';

import type { AppSettings } from '../platform/app_settings/types';

const AppSettingsContext = createContext<AppSettings | undefined>(undefined);

/** Hands the settings that the app root loaded before the first screen to every screen below it. */
export function AppSettingsProvider({
  settings,
  children,
}: {
  settings: AppSettings;
  children: ReactNode;
}) {
  return <AppSettingsContext.Provider value={settings}>{children}</AppSettingsContext.Provider>;
}

/** The app's settings; throws outside the app root, which always provides them. */
export function useAppSettings(): AppSettings {
  const settings = useContext(AppSettingsContext);
  if (!settings) throw new Error('useAppSettings needs an AppSettingsProvider above it');
  return settings;
}
