/*
 * Checks that an icon shows a plain character until its font is in, and that a font which fails or
 * never arrives causes no error. Font loading is replaced in each test, isLoaded decides what an
 * icon sees when it mounts, and unhandled rejections are collected so that a leaked failure shows
 * up.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { AppIcon, resetIconFontLoads } from './app_icon';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn() }));

const isLoaded = Font.isLoaded as jest.MockedFunction<typeof Font.isLoaded>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  // Loads are cached for the whole module, so without this a later test would reuse an earlier
  // one's load and never call its own loadFont.
  resetIconFontLoads();
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  isLoaded.mockReturnValue(false);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  jest.restoreAllMocks();
});

/** Lets pending loads settle, and the process report any rejection nobody handled. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

const homeIcon = () => (
  <AppIcon family="MaterialIcons" name="home" size={25} color="#FFFFFF" testID="home-icon" />
);

test.each([
  ['fails to load', () => Promise.reject(new Error('6000ms timeout exceeded'))],
  ['is still loading', () => new Promise<void>(() => undefined)],
])('an icon whose font %s shows a stand-in character, and nothing fails', async (_case, load) => {
  jest.spyOn(MaterialIcons, 'loadFont').mockImplementation(load);
  await render(homeIcon());
  await settle();
  expect(screen.getByTestId('home-icon', { includeHiddenElements: true })).toHaveTextContent('⌂');
  expect(unhandled).toEqual([]);
});

test('the font is loaded once for every icon of its family, and the icons are drawn from it', async () => {
  const load = jest.spyOn(MaterialIcons, 'loadFont').mockImplementation(async () => {
    isLoaded.mockReturnValue(true);
  });
  await render(
    <>
      {homeIcon()}
      <AppIcon family="MaterialIcons" name="bluetooth" size={22} color="#2196F3" />
    </>,
  );
  await settle();
  // Both icons mount while isLoaded is false, so each asks for the font; the second gets the
  // promise cached for the first.
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('home-icon', { includeHiddenElements: true })).not.toHaveTextContent(
    '⌂',
  );
});
