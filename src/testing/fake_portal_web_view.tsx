/** A fake PortalWebView for screen tests: the page's events are driven by hand. */
import { useEffect } from 'react';
import { View } from 'react-native';

import type { PortalWebViewHandle, PortalWebViewProps } from '../platform/web_view/types';

/** What a test sets and reads of the fake web view that the page created. */
export class FakeWebViewHandle implements PortalWebViewHandle {
  url: string | undefined;
  history = false;
  /** What the next script runs return (as the adapter converts them). */
  scriptResult: unknown = undefined;
  readonly loadUrl = jest.fn<void, [string]>();
  readonly reload = jest.fn<void, []>();
  readonly stopLoading = jest.fn<void, []>();
  readonly goBack = jest.fn<void, []>();
  readonly canGoBack = jest.fn(async () => this.history);
  readonly getUrl = jest.fn(async () => this.url);
  readonly evaluateJavascript = jest.fn(
    async (_script: string): Promise<unknown> => this.scriptResult,
  );
}

export const fakePortal: {
  props: PortalWebViewProps | undefined;
  handle: FakeWebViewHandle;
  /** When false, the web view never reports its creation (no handle). */
  reportsCreation: boolean;
  reset(): void;
} = {
  props: undefined,
  handle: new FakeWebViewHandle(),
  reportsCreation: true,
  reset() {
    this.props = undefined;
    this.handle = new FakeWebViewHandle();
    this.reportsCreation = true;
  },
};

export function PortalWebView(props: PortalWebViewProps) {
  fakePortal.props = props;
  const { onCreated } = props;
  useEffect(() => {
    if (fakePortal.reportsCreation) onCreated(fakePortal.handle);
    // Created once, as the real web view is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID={props.testID} />;
}

/** The props the page gave the fake web view; fails when the page has not rendered it. */
export function portalProps(): PortalWebViewProps {
  if (!fakePortal.props) throw new Error('the portal web view is not rendered');
  return fakePortal.props;
}
