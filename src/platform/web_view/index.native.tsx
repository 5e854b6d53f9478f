import { useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { debugLog } from '../../debug_log';
import { useObservable } from '../state/use_observable';
import {
  PendingScripts,
  SILENT_ALERT_SCRIPT,
  parseBridgeMessage,
  randomNonce,
  scriptRequest,
} from './script_bridge';
import type { PortalWebViewHandle, PortalWebViewProps } from './types';

export * from './types';

type NavigationState = { url: string | undefined; canGoBack: boolean };

/**
 * The portal in react-native-webview. Pull-to-refresh is the platform's own refresh control
 * (SwipeRefreshLayout on Android) around the web view, armed only while the page is scrolled to
 * its top so that scrolling up inside the page is never taken for a pull.
 */
export function PortalWebView(props: PortalWebViewProps) {
  const { initialUrl, settings, pullToRefresh, onCreated, testID } = props;
  const webView = useRef<WebView>(null);
  const navigation = useRef<NavigationState>({ url: undefined, canGoBack: false });
  const pending = useMemo(() => new PendingScripts(), []);
  const [atTop, setAtTop] = useState(true);
  const refreshing = useObservable(pullToRefresh.refreshing);
  // A web view whose renderer Android killed (memory pressure, common on cheap phones) is dead:
  // a new one, under a new key, takes its place at the page it showed.
  const [mount, setMount] = useState({ key: 0, source: { uri: initialUrl } });
  // The latest handlers, so the handle and the native callbacks never hold stale ones.
  const handlers = useRef(props);
  handlers.current = props;

  const handle = useMemo<PortalWebViewHandle>(
    () => ({
      loadUrl: (url) => {
        webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
      },
      reload: () => webView.current?.reload(),
      stopLoading: () => webView.current?.stopLoading(),
      canGoBack: async () => navigation.current.canGoBack,
      goBack: () => webView.current?.goBack(),
      getUrl: async () => navigation.current.url || undefined,
      evaluateJavascript: (script) => {
        const view = webView.current;
        if (!view) return Promise.resolve(undefined);
        const nonce = randomNonce();
        const answer = pending.wait(nonce);
        view.injectJavaScript(scriptRequest(script, nonce));
        return answer;
      },
    }),
    [pending],
  );

  useEffect(() => {
    onCreated(handle);
    return () => pending.abandonAll();
    // Created once per web view: later handler props are read through `handlers`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, pending]);

  const remember = (event: { url: string; canGoBack: boolean }) => {
    navigation.current = { url: event.url, canGoBack: event.canGoBack };
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const message = parseBridgeMessage(event.nativeEvent.data);
    if (!message) return;
    if (message.type === 'alert') {
      handlers.current.onJsAlert(handle, {
        url: navigation.current.url || undefined,
        message: message.message,
      });
    } else {
      pending.answer(message.nonce, message.outcome);
    }
  };

  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    const url = navigation.current.url || mount.source.uri;
    const cause = event.nativeEvent.didCrash ? 'crashed' : 'was killed';
    debugLog(`Portal web view: its renderer ${cause}; showing ${url} again`);
    pending.abandonAll();
    navigation.current = { url, canGoBack: false };
    setMount((before) => ({ key: before.key + 1, source: { uri: url } }));
  };

  return (
    <ScrollView
      testID={testID}
      style={styles.fill}
      contentContainerStyle={styles.fill}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          enabled={pullToRefresh.enabled && atTop}
          colors={[pullToRefresh.color]}
          tintColor={pullToRefresh.color}
          onRefresh={() => pullToRefresh.beginRefreshing()}
        />
      }
    >
      {/*
        Settings the portal page asks for that react-native-webview has no property for:
        - supportZoom: WebSettings.setSupportZoom is on by default, as asked;
        - accepting first-party cookies: CookieManager accepts them by default, as asked;
        - databaseEnabled: WebSettings' Web SQL storage stays at its default (off); current
          Android WebViews no longer have Web SQL, so the portal cannot depend on it.
      */}
      <WebView
        key={mount.key}
        ref={webView}
        style={styles.fill}
        source={mount.source}
        javaScriptEnabled={settings.javaScriptEnabled}
        javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
        setSupportMultipleWindows={settings.supportMultipleWindows}
        domStorageEnabled={settings.domStorageEnabled}
        thirdPartyCookiesEnabled={settings.thirdPartyCookiesEnabled}
        sharedCookiesEnabled={settings.sharedCookiesEnabled}
        // Lets the user change the page's scale (with the wide viewport it needs for that).
        scalesPageToFit={settings.supportZoom}
        setBuiltInZoomControls={settings.builtInZoomControls}
        setDisplayZoomControls={settings.displayZoomControls}
        textZoom={settings.textZoom}
        nestedScrollEnabled
        injectedJavaScriptBeforeContentLoaded={SILENT_ALERT_SCRIPT}
        onMessage={onMessage}
        onNavigationStateChange={remember}
        onLoadProgress={(event: WebViewProgressEvent) => {
          remember(event.nativeEvent);
          handlers.current.onProgressChanged(handle, Math.round(event.nativeEvent.progress * 100));
        }}
        onLoadEnd={(event) => {
          remember(event.nativeEvent);
          handlers.current.onLoadStop(handle, event.nativeEvent.url || undefined);
        }}
        onLoadStart={(event: WebViewNavigationEvent) => remember(event.nativeEvent)}
        onScroll={(event) => setAtTop(event.nativeEvent.contentOffset.y <= 0)}
        onRenderProcessGone={onRenderProcessGone}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
