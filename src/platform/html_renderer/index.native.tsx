import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { WebView } from 'react-native-webview';

import { base64ToBytes } from '../../base64';
import { useObservable } from '../state/use_observable';
import {
  MEASURE_SCRIPT,
  RenderJobs,
  parseMeasurement,
  withScriptsBlocked,
  type Measurement,
  type RenderJob,
} from './render_jobs';
import type { RenderHtmlToImage } from './types';

/**
 * The width the documents are laid out in, in CSS pixels. A narrower document (a receipt page for
 * 58 mm paper) is drawn and captured at its own width.
 */
export const RENDER_WIDTH = 576;

const jobs = new RenderJobs();

/** The failure of a render whose web view lost its renderer. */
export const RENDERER_GONE = 'The web view that draws the picture has stopped.';

/** Lays the document out in an offscreen web view (see HtmlRendererHost) and captures it as PNG. */
export const renderHtmlToImage: RenderHtmlToImage = (html, duration, scale) =>
  jobs.render(html, duration, scale);

/**
 * Draws the documents of pending renders. Mount it once, as the first child of the app's root
 * view, so that the screens cover it.
 */
export function HtmlRendererHost() {
  const pending = useObservable(jobs.pending);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {pending.map((job) => (
        <OffscreenDocument key={job.id} job={job} />
      ))}
    </View>
  );
}

function OffscreenDocument({ job }: { job: RenderJob }) {
  const container = useRef<View>(null);
  const [measurement, setMeasurement] = useState<Measurement>();
  const [timedOut, setTimedOut] = useState(false);
  const [laidOut, setLaidOut] = useState<{ width: number; height: number }>();
  const captured = useRef(false);
  const [source] = useState(() => ({ html: withScriptsBlocked(job.html) }));

  // The duration is an upper bound for fonts and layout to settle, not a fixed wait.
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), job.duration);
    return () => clearTimeout(timer);
  }, [job.duration]);

  const ready = measurement?.settled === true || timedOut;
  useEffect(() => {
    if (!ready || captured.current) return;
    if (!measurement) {
      captured.current = true;
      job.finish(new Uint8Array());
      return;
    }
    const width = pageWidth(measurement);
    if (!isLaidOutAt(laidOut, measurement.height, width)) return;
    captured.current = true;
    const frame = requestAnimationFrame(() => {
      // In pixels of the image: `scale` of them for each CSS pixel, whatever the screen density.
      captureRef(container, {
        format: 'png',
        result: 'base64',
        width: width * job.scale,
        height: measurement.height * job.scale,
      })
        .then((base64) => job.finish(base64ToBytes(base64)))
        .catch((error: unknown) => job.fail(error));
    });
    return () => cancelAnimationFrame(frame);
  }, [ready, measurement, laidOut, job]);

  return (
    <View
      ref={container}
      collapsable={false}
      style={[
        styles.page,
        {
          width: measurement ? pageWidth(measurement) : RENDER_WIDTH,
          height: measurement?.height ?? 1,
        },
      ]}
      onLayout={(event: LayoutChangeEvent) => setLaidOut(event.nativeEvent.layout)}
    >
      <WebView
        style={styles.document}
        source={source}
        originWhitelist={['*']}
        // Our measuring script needs JavaScript; the document's own scripts are blocked by its policy.
        javaScriptEnabled
        injectedJavaScript={MEASURE_SCRIPT}
        onMessage={(event) => {
          const next = parseMeasurement(event.nativeEvent.data);
          if (next) setMeasurement(next);
        }}
        // Only the document itself loads; no link, refresh or form takes the renderer elsewhere.
        onShouldStartLoadWithRequest={(request) =>
          request.url === 'about:blank' || request.url.startsWith('data:')
        }
        // One CSS pixel is one density-independent pixel: no 980-pixel "wide" viewport zoomed out
        // to the view's width, and no text zoom from the system's font size.
        scalesPageToFit={false}
        textZoom={100}
        androidLayerType="software"
        scrollEnabled={false}
        showsVerticalScrollIndicator={false}
        // Android may kill a web view's renderer (memory pressure): nothing can be drawn any more.
        onRenderProcessGone={() => {
          if (captured.current) return;
          captured.current = true;
          job.fail(new Error(RENDERER_GONE));
        }}
      />
    </View>
  );
}

/** The document's own width, never wider than the layout width. */
function pageWidth(measurement: Measurement): number {
  return Math.min(measurement.width ?? RENDER_WIDTH, RENDER_WIDTH);
}

/**
 * Whether the container has taken the measured size. Layout snaps edges to whole device pixels,
 * so at a density such as 2.625 a height of 1234 comes back as 1233.90: less than a point apart
 * counts as the same size.
 */
function isLaidOutAt(
  laidOut: { width: number; height: number } | undefined,
  height: number,
  width: number,
): boolean {
  return (
    laidOut !== undefined &&
    Math.abs(laidOut.height - height) < 1 &&
    Math.abs(laidOut.width - width) < 1
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', left: 0, top: 0, backgroundColor: '#fff' },
  document: { flex: 1, backgroundColor: '#fff' },
});

/** The preview is always rendered ahead of the tap on the phone. */
export const previewRendersAhead = (): boolean => true;
