/*
 * Renders the portal screen as a thin view over one state object, which is created on the first
 * render and disposed on unmount. Web view events go into that object, and its observable view
 * comes back as the progress bar, the top bar and the print button. The print button's ring
 * follows the printer controller's running jobs instead, so it is independent of page loading.
 * Back steps arrive through the shared back router and count only while this screen has focus. The
 * top bar lays itself out in two passes: it measures its parts, then pads the title from those
 * widths.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { IconButton, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { exitApp } from '../platform/app_exit';
import { useObservable } from '../platform/state/use_observable';
import { PortalWebView } from '../platform/web_view';
import type { PortalWebViewSettings } from '../platform/web_view/types';
import { AppIcon } from '../ui/app_icon';
import { useAppSettings } from '../ui/app_settings_context';
import { backRouter, type RootStackParamList } from '../ui/navigation';
import { ACCENT_COLOR, PROGRESS_COLOR } from '../ui/theme';
import { PRINT_BUTTON_IMAGE, PRINTER_SETTINGS_IMAGE } from '../ui/toolbar_images';
import { _KelvaneWebPageState } from './home_page_state';
import { type TopBarWidths, titleInsets } from './title_placement';

export { _KelvaneWebPageState, CAPTURE_SCRIPT } from './home_page_state';

/**
 * Kept at module level so that every render passes the same object to the web view.
 */
export const PORTAL_WEB_VIEW_SETTINGS: PortalWebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  thirdPartyCookiesEnabled: true,
  sharedCookiesEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
};

/**
 * Drawn twice in the top bar, once visibly and once as the measuring copy; both must use the same
 * text and style or the title would be placed by a wrong width.
 */
const TITLE = 'Kelvane Internet';
const TOOLBAR_IMAGE_HEIGHT = 35;
const PROGRESS_BAR_HEIGHT = 4;

/** The portal page: the billing portal in a web view, with the top bar, progress and receipt capture. */
export function KelvaneWebPage() {
  const { portalBaseUrl } = useAppSettings();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  // The initialiser form of useState runs on mount, not on every render, so the state object
  // outlives re-renders. It keeps the portalBaseUrl of that first render for going home and for
  // recognising the login page.
  const [state] = useState(() => {
    const created = new _KelvaneWebPageState({
      portalBaseUrl,
      openPrinterView: () => navigation.navigate('PrinterView'),
      exitApp,
    });
    // Must run before the lines below: it registers the PrinterController that `runningJobs` looks
    // up, and creates the pull-to-refresh controller handed to the web view.
    created.initState();
    return created;
  });
  // Starts as progress 0 with no top bar, so the bar stays hidden until a page other than the
  // login page has finished loading.
  const { progress, showTopBar, isReceiptPage } = useObservable(state.view);
  // Jobs of other kinds leave the ring off.
  const printing = useObservable(state.runningJobs).some((job) => job.kind === 'receipt');

  // Disposal stops loading and drops the web view handle. It also marks the page as gone, so a
  // back step still waiting for `canGoBack` does not exit the app afterwards.
  useEffect(() => () => state.dispose(), [state]);

  // The system back listener is global: the page acts only while it is the focused screen, and the
  // back router asks it only when no dialog is open (a snackbar takes the back step first).
  useEffect(
    () =>
      backRouter.addScreen({
        // Asked at each back step, not captured at registration, because focus changes without
        // this effect running again.
        isFocused: () => navigation.isFocused(),
        onBack: () => {
          // The answer is asynchronous, since web history must be queried first; without the catch
          // a failure would become an unhandled rejection.
          state.onBackAttempt().catch(state.reportUnhandled);
        },
      }),
    [navigation, state],
  );

  // The top inset is applied once: by the top bar when it shows, else by the body. A hidden bar
  // leaves `false` in its child position, so showing or hiding it does not remount the web view.
  return (
    <View style={styles.page}>
      {showTopBar && (
        <View testID="top-bar" style={[styles.topBar, { paddingTop: insets.top }]}>
          <TopBarRow
            leading={
              <IconButton
                testID="home-button"
                accessibilityLabel="Home"
                style={styles.homeButton}
                icon={() => (
                  <AppIcon family="MaterialIcons" name="home" size={25} color="#FFFFFF" />
                )}
                onPress={() => state.goHome()}
              />
            }
            actions={
              <>
                {isReceiptPage && (
                  <ToolbarImageButton
                    testID="print-button"
                    label="Print"
                    image={PRINT_BUTTON_IMAGE}
                    busy={printing}
                    onPress={() => {
                      // Nothing here waits for the print to end; the ring comes from the running
                      // jobs.
                      state.printReceipt().catch(state.reportUnhandled);
                    }}
                  />
                )}
                <ToolbarImageButton
                  testID="printer-settings-button"
                  label="Printer settings"
                  image={PRINTER_SETTINGS_IMAGE}
                  onPress={() => state.openPrinterSettings()}
                />
              </>
            }
          />
        </View>
      )}
      <View
        style={[
          styles.body,
          {
            paddingTop: showTopBar ? 0 : insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {progress < 1.0 ? (
          // A track of its own height: the bar's web container is as tall as its parent.
          <View style={styles.progressTrack}>
            <ProgressBar testID="progress-bar" progress={progress} color={PROGRESS_COLOR} />
          </View>
        ) : (
          <View testID="progress-done" style={styles.noHeight} />
        )}
        <View style={styles.webView}>
          <PortalWebView
            testID="portal-web-view"
            initialUrl={portalBaseUrl}
            settings={PORTAL_WEB_VIEW_SETTINGS}
            pullToRefresh={state.pullToRefreshController}
            onCreated={(view) => state.onWebViewCreated(view)}
            onProgressChanged={(view, percent) => {
              // Calls may overlap, as each one awaits the page's URL and the capture script. A
              // percent of 45 gives progress 0.45 and shows the bar; 100 gives 1 and swaps it for
              // the zero-height view.
              state.onProgressChanged(view, percent).catch(state.reportUnhandled);
            }}
            onLoadStop={(view, url) => state.onLoadStop(view, url)}
            onJsAlert={(_view, request) => state.onJsAlert(request)}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The home button, the title and the actions. The title is centred on the bar when it fits between
 * the buttons there, else it takes the space between them and is shortened if need be; it never
 * lies under a button. Its own width comes from an unseen copy that no screen reader finds.
 */
function TopBarRow({ leading, actions }: { leading: ReactNode; actions: ReactNode }) {
  // All zeros until the first layout, which yields no padding. Example: bar 400, leading 48,
  // trailing 100, title 160. The larger side is 100 and 160 fits in 400 - 200, so the left padding
  // is 52 and the title centres at 200. A title of 220 does not fit there, so both paddings are 0
  // and it centres in the 252 between the buttons.
  const [widths, setWidths] = useState<TopBarWidths>({ bar: 0, leading: 0, trailing: 0, title: 0 });
  const measure = (key: keyof TopBarWidths) => (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    // Returning the same object for an unchanged width lets React skip the update. The updater
    // form merges into the latest state, so several layout events before one render do not
    // overwrite each other.
    setWidths((before) => (before[key] === width ? before : { ...before, [key]: width }));
  };
  return (
    <View style={styles.topBarRow} onLayout={measure('bar')}>
      <View onLayout={measure('leading')}>{leading}</View>
      <View style={[styles.titleSlot, titleInsets(widths)]}>
        <Text testID="top-bar-title" style={styles.title} numberOfLines={1} pointerEvents="none">
          {TITLE}
        </Text>
      </View>
      <View style={styles.actions} onLayout={measure('trailing')}>
        {actions}
      </View>
      <View
        style={styles.titleMeasure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.title} onLayout={measure('title')}>
          {TITLE}
        </Text>
      </View>
    </View>
  );
}

/** `busy`: a ring around the button while its work runs; the button stays usable. */
function ToolbarImageButton(props: {
  testID: string;
  label: string;
  image: typeof PRINT_BUTTON_IMAGE;
  busy?: boolean;
  onPress: () => void;
}) {
  // The ring is laid absolutely over the button, so it does not change the actions' measured width
  // and the title stays put; it ignores touches, so taps still reach the button.
  return (
    <View>
      <IconButton
        testID={props.testID}
        accessibilityLabel={props.label}
        size={TOOLBAR_IMAGE_HEIGHT}
        icon={({ size }) => (
          <Image source={props.image} style={{ height: size, width: size }} resizeMode="contain" />
        )}
        onPress={props.onPress}
      />
      {props.busy === true && (
        <View style={styles.ringSlot} pointerEvents="none">
          <ActivityIndicator
            testID="print-progress"
            accessibilityLabel="Printing"
            size={TOOLBAR_IMAGE_HEIGHT + 16}
            color="#FFFFFF"
          />
        </View>
      )}
    </View>
  );
}

/**
 * `titleMeasure` is a row far wider than the bar, so the copy inside takes its natural width;
 * being absolute and of zero height, it takes no room in the bar. In `title`, `maxWidth` is what
 * holds the visible text to its slot and lets it be shortened.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { backgroundColor: ACCENT_COLOR },
  topBarRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  titleSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: {
    maxWidth: '100%',
    color: '#FFFFFF',
    fontWeight: '700',
    fontSize: 20,
    lineHeight: 56,
  },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // 48 dp, the least a tap target should be; the icon keeps its size.
  homeButton: { width: 48, height: 48, borderRadius: 24 },
  ringSlot: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleMeasure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 2000,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  body: { flex: 1 },
  progressTrack: { height: PROGRESS_BAR_HEIGHT, width: '100%', overflow: 'hidden' },
  noHeight: { height: 0 },
  webView: { flex: 1 },
});
