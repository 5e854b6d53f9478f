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

/** The width of the paper the documents are laid out for, in CSS pixels. */
export const RENDER_WIDTH = 576;

const jobs = new RenderJobs();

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
  const [laidOutHeight, setLaidOutHeight] = useState<number>();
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
    if (!isLaidOutAt(laidOutHeight, measurement.height)) return;
    captured.current = true;
    const frame = requestAnimationFrame(() => {
      captureRef(container, {
        format: 'png',
        result: 'base64',
        width: RENDER_WIDTH * job.scale,
        height: measurement.height * job.scale,
      })
        .then((base64) => job.finish(base64ToBytes(base64)))
        .catch((error: unknown) => job.fail(error));
    });
    return () => cancelAnimationFrame(frame);
  }, [ready, measurement, laidOutHeight, job]);

  return (
    <View
      ref={container}
      collapsable={false}
      style={[styles.page, { height: measurement?.height ?? 1 }]}
      onLayout={(event: LayoutChangeEvent) => setLaidOutHeight(event.nativeEvent.layout.height)}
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
        androidLayerType="software"
        scrollEnabled={false}
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

/**
 * Whether the container has taken the measured height. Layout snaps edges to whole device pixels,
 * so at a density such as 2.625 a height of 1234 comes back as 1233.90: less than a point apart
 * counts as the same height.
 */
function isLaidOutAt(laidOutHeight: number | undefined, height: number): boolean {
  return laidOutHeight !== undefined && Math.abs(laidOutHeight - height) < 1;
}

const styles = StyleSheet.create({
  page: { position: 'absolute', left: 0, top: 0, width: RENDER_WIDTH, backgroundColor: '#fff' },
  document: { flex: 1, backgroundColor: '#fff' },
});
