/*
 * Checks the order of start-up with the root component and the window check replaced by mocks. The
 * tests share the registry and the mocks of this module, so the one that expects an empty registry
 * has to run before the one that registers a controller for good.
 */
import { registerRootComponent } from 'expo';

import { AppRoot } from './app_root';
import { PrinterController } from './controller';
import { main } from './main';
import { mayStartHere } from './platform/app_window';
import { registry } from './platform/state';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The screens are not under test here, only the order of start-up.
jest.mock('./app_root', () => ({ AppRoot: function AppRoot() {} }));
jest.mock('./platform/app_window', () => ({ mayStartHere: jest.fn(() => true) }));

test('in a window that may not start the app, main starts nothing', () => {
  // The override holds for one call only; after it the mock answers true again, as the next test
  // needs.
  jest.mocked(mayStartHere).mockReturnValueOnce(false);
  const onInit = jest.spyOn(PrinterController.prototype, 'onInit');

  main();

  expect(registerRootComponent).not.toHaveBeenCalled();
  expect(registry.isRegistered(PrinterController)).toBe(false);
  expect(onInit).not.toHaveBeenCalled();
  onInit.mockRestore();
});

test('main registers one started PrinterController before it starts the root', () => {
  const order: string[] = [];
  // The replacement only notes its turn, so no connection sequence runs in the background while
  // the order is compared.
  const onInit = jest
    .spyOn(PrinterController.prototype, 'onInit')
    .mockImplementation(() => void order.push('start hook'));
  jest.mocked(registerRootComponent).mockImplementation(() => void order.push('root'));

  main();

  expect(order).toEqual(['start hook', 'root']);
  expect(registerRootComponent).toHaveBeenCalledWith(AppRoot);
  expect(registry.isRegistered(PrinterController)).toBe(true);
  const controller = registry.find(PrinterController);
  expect(registry.find(PrinterController)).toBe(controller);
  expect(onInit).toHaveBeenCalledTimes(1);
  // The recorded this value proves that the hook ran on the very instance the registry hands out.
  expect(onInit.mock.contexts[0]).toBe(controller);
});
