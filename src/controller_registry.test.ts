/*
 * Checks that the start-up of a controller hangs on its registration: construction alone does
 * nothing, the first registration runs the sequence, and a later controller of the same class is
 * turned away. `settle()` comes before the counts are read, so that a count of zero means "not
 * started" and not "not started yet".
 */
import { closeHarnesses, makeHarness, settle } from './controller_fakes';
import { PrinterController } from './controller';
import { Registry } from './platform/state/registry';

afterEach(closeHarnesses);

describe('PrinterController in the registry', () => {
  test('construction starts nothing; registering starts the start-up sequence once', async () => {
    const harness = makeHarness();
    await settle();
    expect(harness.requestPermissions).not.toHaveBeenCalled();

    const registry = new Registry();
    registry.register(harness.controller, { permanent: true });
    registry.find(PrinterController);
    registry.find(PrinterController);
    // Calling the hook by hand after registration must not ask for permissions again or add a
    // second listener, which would handle each event twice.
    harness.controller.onInit();
    await settle();
    expect(harness.requestPermissions).toHaveBeenCalledTimes(1);
    expect(harness.native.callsOf('listen')).toHaveLength(1);
  });

  test('a second PrinterController is dropped and never started', async () => {
    const first = makeHarness();
    const second = makeHarness();
    const registry = new Registry();
    registry.register(first.controller, { permanent: true });
    // `register` returns the instance that is kept, so a caller has to go on with the result and
    // not with the object it passed in.
    expect(registry.register(second.controller, { permanent: true })).toBe(first.controller);
    expect(registry.find(PrinterController)).toBe(first.controller);
    await settle();
    expect(second.requestPermissions).not.toHaveBeenCalled();
    expect(second.native.calls).toEqual([]);
    expect(first.requestPermissions).toHaveBeenCalledTimes(1);
  });

  test('the simple accessors', () => {
    const { controller } = makeHarness();
    expect(controller.getReceiptUrl()).toBe('');
    controller.setReceiptUrl('https://portal.example/money-receipt/show/7');
    expect(controller.getReceiptUrl()).toBe('https://portal.example/money-receipt/show/7');

    const changes = jest.fn();
    controller.paperSize.subscribe(changes);
    controller.setPaperSize('58mm');
    // Setting the size already held notifies nobody, which is why three calls give two changes.
    controller.setPaperSize('58mm');
    controller.setPaperSize('80mm');
    expect(changes).toHaveBeenCalledTimes(2);
    expect(controller.paperSize.value).toBe('80mm');
  });
});
