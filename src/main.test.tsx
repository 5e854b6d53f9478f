import { registerRootComponent } from 'expo';

import { AppRoot } from './app_root';
import { PrinterController } from './controller';
import { main } from './main';
import { registry } from './platform/state';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The screens are not under test here, only the order of start-up.
jest.mock('./app_root', () => ({ AppRoot: function AppRoot() {} }));

test('main registers one started PrinterController before it starts the root', () => {
  const order: string[] = [];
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
  expect(onInit.mock.contexts[0]).toBe(controller);
});
