import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { debugLog, failureText } from './debug_log';
import { KelvaneWebPage } from './pages/home_page';
import { appClosed } from './platform/app_exit';
import { BlurTarget } from './platform/blur';
import { firstScreenMounted } from './platform/foreground';
import { loadAppSettings } from './platform/app_settings';
import type { AppSettings } from './platform/app_settings/types';
import { HtmlRendererHost } from './platform/html_renderer';
import { useObservable } from './platform/state/use_observable';
import { PrinterViewRoute } from './printer_view_route';
import { AppIcon } from './ui/app_icon';
import { AppSettingsProvider } from './ui/app_settings_context';
import { SystemBackListener, navigationRef, type RootStackParamList } from './ui/navigation';
import { PreviewDialogHost } from './ui/preview_dialog';
import { SnackbarHost } from './ui/snackbar/snackbar_host';
import { themeFor } from './ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Paper's own icons (the back arrow, the refresh button's) keep a fallback as the app's do. */
const PAPER_SETTINGS = {
  icon: ({
    name,
    size,
    color,
    testID,
  }: {
    name: string;
    size: number;
    color?: string;
    testID?: string;
  }) => (
    <AppIcon
      family="MaterialCommunityIcons"
      name={name}
      size={size}
      color={color ?? '#000000'}
      testID={testID}
    />
  ),
};

/** Shown where a browser tab stays open after the app was left. */
export const CLOSED_TEXT = 'Kelvane Internet was closed. Reload the page to start it again.';

type Settings =
  | { state: 'loading' }
  | { state: 'ready'; settings: AppSettings }
  | { state: 'failed'; reason: string };

/**
 * The top of the screen tree: theme (the standard light theme in both modes, following the
 * system), the screen stack with the portal page as its only root screen, and the dialogs and
 * snackbars above every screen. The settings fixed at build time are loaded before the first screen.
 */
export function AppRoot() {
  const scheme = useColorScheme();
  const theme = themeFor(scheme);
  const closed = useObservable(appClosed);
  const [settings, setSettings] = useState<Settings>({ state: 'loading' });

  // A mounted screen means an Activity: the start-up's permission request may go ahead.
  useEffect(firstScreenMounted, []);

  useEffect(() => {
    let active = true;
    loadAppSettings().then(
      (loaded) => active && setSettings({ state: 'ready', settings: loaded }),
      (error: unknown) => {
        debugLog(`Settings Error: ${failureText(error)}`);
        if (active) setSettings({ state: 'failed', reason: failureText(error) });
      },
    );
    return () => {
      active = false;
    };
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
        <View style={styles.root}>
          {closed ? (
            <View testID="app-closed" style={styles.closed}>
              <Text style={styles.closedText}>{CLOSED_TEXT}</Text>
            </View>
          ) : settings.state === 'ready' ? (
            <AppSettingsProvider settings={settings.settings}>
              {/* Everything a snackbar may lie over, so that its backdrop can blur it. */}
              <BlurTarget style={styles.fill}>
                <HtmlRendererHost />
                <NavigationContainer
                  ref={navigationRef}
                  theme={theme.navigation}
                  documentTitle={{ enabled: false }}
                >
                  <Stack.Navigator
                    initialRouteName="Portal"
                    screenOptions={{ headerShown: false, animation: 'default' }}
                  >
                    <Stack.Screen
                      name="Portal"
                      component={KelvaneWebPage}
                      // The portal page is never closed by a gesture: back goes to its own handling.
                      options={{ gestureEnabled: false }}
                    />
                    <Stack.Screen name="PrinterView" component={PrinterViewRoute} />
                  </Stack.Navigator>
                </NavigationContainer>
                <SystemBackListener />
                <PreviewDialogHost />
              </BlurTarget>
              <SnackbarHost />
            </AppSettingsProvider>
          ) : settings.state === 'failed' ? (
            <View style={styles.closed}>
              <Text style={styles.failure}>{settings.reason}</Text>
            </View>
          ) : null}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  failure: { margin: 24, textAlign: 'center' },
  closedText: { margin: 24, textAlign: 'center', color: '#455A64', fontSize: 16 },
});
