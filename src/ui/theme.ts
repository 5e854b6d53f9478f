import {
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's accent: the portal page's top bar and the "Print Now" button. */
export const ACCENT_COLOR = '#00695C';
/** The progress bar and the refresh indicator. */
export const PROGRESS_COLOR = '#FF9800';

/** Both modes use the standard light theme, so the app looks the same in light and dark mode. */
export const lightTheme: MD3Theme = MD3LightTheme;
export const darkTheme: MD3Theme = MD3LightTheme;

export const navigationLightTheme: NavigationTheme = NavigationLightTheme;
export const navigationDarkTheme: NavigationTheme = NavigationLightTheme;

/** The theme for the system's colour scheme (theme mode follows the system). */
export function themeFor(scheme: string | null | undefined): {
  paper: MD3Theme;
  navigation: NavigationTheme;
} {
  return scheme === 'dark'
    ? { paper: darkTheme, navigation: navigationDarkTheme }
    : { paper: lightTheme, navigation: navigationLightTheme };
}

/** The colour the toolkit draws icons in (react-native-paper: onSurface), else black. */
export function iconColorOf(theme: MD3Theme | undefined): string {
  return theme?.colors.onSurface ?? '#000000';
}
