/*
 * Renders the root component with its web view, settings loader and exit flag replaced by fakes,
 * and checks which of its branches is on the screen. One harness serves the whole file and is put
 * back to its start before each test, when the settings mock also gets a base URL to answer with.
 * A test that needs another answer overrides the mock before it renders, since the component asks
 * for its settings once, on mounting.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from './app_root';
import { appClosed } from './platform/app_exit';
import { loadAppSettings } from './platform/app_settings';
import { foreground } from './platform/foreground';
import { appHarness, closeHarnesses, resetApp } from './testing/app_harness';
import { portalProps } from './testing/fake_portal_web_view';

// Jest hoists these mocks above the imports, so their factories fetch what they need with
// requireActual.
jest.mock('./platform/web_view', () => jest.requireActual('./testing/fake_portal_web_view'));
jest.mock('./platform/app_settings', () => ({ loadAppSettings: jest.fn() }));
jest.mock('./platform/app_exit', () => {
  const { Observable } = jest.requireActual('./platform/state/observable');
  return { exitApp: jest.fn(), appClosed: new Observable(false) };
});

beforeAll(() => appHarness());
beforeEach(async () => {
  await resetApp();
  // The observable is shared by the whole file; left true, it would hide the settings branches
  // from the next test.
  appClosed.value = false;
  jest.mocked(loadAppSettings).mockResolvedValue({ portalBaseUrl: 'https://portal.example.net/' });
});
afterAll(closeHarnesses);

// First in the file: the first screen mounts once per run.
test('the first screen mounting ends the wait for the foreground, though AppState never says so', async () => {
  // Jest's AppState has no state and sends no change, as a missed one on a phone would.
  let active = false;
  // Not awaited: nothing ends this wait until the root is rendered further down.
  void foreground.whenActive().then(() => (active = true));
  await act(async () => {});
  expect(active).toBe(false);

  await render(<AppRoot />);
  await act(async () => {});
  expect(active).toBe(true);
});

test('shows no screen until the settings are loaded, then the portal page at the base URL', async () => {
  let answer: (settings: { portalBaseUrl: string }) => void = () => undefined;
  // The promise's executor runs at once, so `answer` is the real resolver before the component
  // renders.
  jest.mocked(loadAppSettings).mockReturnValue(new Promise((resolve) => (answer = resolve)));
  await render(<AppRoot />);
  expect(screen.queryByTestId('portal-web-view')).toBeNull();
  await act(async () => answer({ portalBaseUrl: 'https://portal.example.net/' }));
  expect(screen.getByTestId('portal-web-view')).toBeTruthy();
  expect(portalProps().initialUrl).toBe('https://portal.example.net/');
});

test('settings that cannot be loaded are shown instead of a screen', async () => {
  jest.mocked(loadAppSettings).mockRejectedValue(new Error('no portal base URL'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await render(<AppRoot />);
  expect(await screen.findByText('no portal base URL')).toBeTruthy();
  expect(screen.queryByTestId('portal-web-view')).toBeNull();
  log.mockRestore();
});

test('after leaving the app (the browser’s exit) only the closed state is shown', async () => {
  await render(<AppRoot />);
  await screen.findByTestId('portal-web-view');
  await act(async () => {
    appClosed.value = true;
  });
  expect(screen.getByTestId('app-closed')).toHaveTextContent(
    'Kelvane Internet was closed. Reload the page to start it again.',
  );
  expect(screen.queryByTestId('portal-web-view')).toBeNull();
});
