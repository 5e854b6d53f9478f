// Mocks for the UI toolkit's native pieces under Jest.

// A screen's first render loads Paper, navigation and their transforms; on a cold transform cache
// with every worker busy on two cores that alone can take well over Jest's 5 s default.
jest.setTimeout(60_000);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * react-native-webview without a native side: a View that keeps its props, with the ref methods as
 * jest functions. Tests reach the mounted instances through `jest.requireMock(...).mockWebViews`.
 */
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  type MockInstance = {
    props: Record<string, unknown>;
    goBack: jest.Mock;
    reload: jest.Mock;
    stopLoading: jest.Mock;
    injectJavaScript: jest.Mock;
  };
  const mockWebViews: MockInstance[] = [];
  const WebView = React.forwardRef<unknown, Record<string, unknown>>(function WebView(props, ref) {
    const instance = React.useRef<MockInstance | null>(null);
    if (instance.current === null) {
      instance.current = {
        props,
        goBack: jest.fn(),
        reload: jest.fn(),
        stopLoading: jest.fn(),
        injectJavaScript: jest.fn(),
      };
      mockWebViews.push(instance.current);
    }
    instance.current.props = props;
    React.useImperativeHandle(ref, () => instance.current);
    return React.createElement(View, { testID: 'native-web-view' });
  });
  return { __esModule: true, WebView, default: WebView, mockWebViews };
});

jest.mock('react-native-view-shot', () => ({
  __esModule: true,
  captureRef: jest.fn(async () => 'iVBORw0KGgo='),
}));
