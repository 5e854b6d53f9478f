import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getWebRuntimeConfig } from '../app_settings/web_runtime_config';
import { createEventChannel } from '../channels';
import { useObservable } from '../state/use_observable';
import { FrameSession } from './frame_session';
import { PortalUrls } from './portal_urls';
import type { PortalWebViewProps } from './types';

export * from './types';

/** Where the host tells the one-time values of the documents coming to the frame. */
const PORTAL_FRAME_CHANNEL = 'portal_frame';

/**
 * The portal in an iframe on the host's portal proxy. The page agent that the proxy writes into every
 * page reports progress (from the moment a navigation begins) and load stops, runs scripts, and
 * confirms alerts silently; this side keeps the history of pages shown and maps the proxy's URLs back
 * to the portal's own.
 */
export function PortalWebView(props: PortalWebViewProps) {
  const { initialUrl, pullToRefresh, testID } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // The latest handlers, so the session never calls stale ones.
  const handlers = useRef(props);
  handlers.current = props;
  const refreshing = useObservable(pullToRefresh.refreshing);

  const session = useMemo(() => {
    const config = getWebRuntimeConfig();
    const urls = new PortalUrls(config.portalBaseUrl, config.portalProxyUrl);
    const created: FrameSession = new FrameSession(
      {
        window: () => frame.current?.contentWindow ?? null,
        navigate: (url) => {
          // A cross-origin frame's location may be replaced from here; it adds no history entry.
          frame.current?.contentWindow?.location.replace(url);
        },
      },
      urls,
      {
        onProgress: (progress) => handlers.current.onProgressChanged(created.handle, progress),
        onLoadStop: (url) => handlers.current.onLoadStop(created.handle, url),
        onAlert: (url, message) => {
          handlers.current.onJsAlert(created.handle, { url, message });
        },
        onPull: () => {
          const control = handlers.current.pullToRefresh;
          if (control.enabled && !control.refreshing.value) control.beginRefreshing();
        },
      },
    );
    return { created, initialSrc: urls.toFrame(initialUrl) };
    // The frame is made once, on the initial URL; later loads go through the handle.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const receive = (event: MessageEvent) => session.created.receive(event);
    window.addEventListener('message', receive);
    const values = createEventChannel(PORTAL_FRAME_CHANNEL)
      .stream()
      .listen(
        (event) => session.created.told((event as { value?: unknown } | null)?.value),
        () => undefined,
      );
    handlers.current.onCreated(session.created.handle);
    return () => {
      values.cancel();
      window.removeEventListener('message', receive);
      session.created.dispose();
    };
  }, [session]);

  return (
    <View testID={testID} style={styles.container}>
      <iframe
        ref={frame}
        src={session.initialSrc}
        title="Portal"
        // The portal may run scripts, keep its origin, send forms, open pop-ups, show dialogs and
        // offer downloads (a statement, a receipt as PDF), but never navigate the app itself away.
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads"
        onLoad={() => session.created.frameLoaded()}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', flex: 1 }}
      />
      {refreshing ? (
        <View style={styles.indicator} pointerEvents="none" testID="pull-to-refresh-indicator">
          <ActivityIndicator color={pullToRefresh.color} size="small" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    backgroundColor: '#fff',
    borderRadius: 20,
    padding: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 3,
  },
});
