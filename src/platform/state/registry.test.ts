/*
 * Checks the registry's rules: one instance per class, started the first time it is handed out.
 * Each test makes its own Registry, so nothing carries over from the app's shared one. `Counting`
 * counts its onInit calls, which shows both a missing start and a repeated one.
 */
import { Controller } from './controller_base';
import { Registry } from './registry';

class Counting extends Controller {
  starts = 0;
  override onInit(): void {
    this.starts += 1;
  }
}

class Other extends Controller {}

describe('Registry', () => {
  test('registering a new type stores the instance and starts it at once', () => {
    const registry = new Registry();
    const first = new Counting();
    expect(registry.register(first, { permanent: true })).toBe(first);
    // Already 1 with no find here, because register hands the instance out through find itself.
    expect(first.starts).toBe(1);
    expect(registry.isRegistered(Counting)).toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
  });

  test('registering the type again keeps the first instance and never starts the second', () => {
    const registry = new Registry();
    const first = new Counting();
    const second = new Counting();
    registry.register(first, { permanent: true });
    // The key is the instance's constructor, so the second Counting meets the first one's entry.
    // The caller gets `first` back and must use that, not the object it passed in.
    expect(registry.register(second, { permanent: true })).toBe(first);
    expect(registry.find(Counting)).toBe(first);
    expect(second.starts).toBe(0);
    expect(first.starts).toBe(1);
  });

  test('find hands out the same instance every time and starts it only once', () => {
    const registry = new Registry();
    const first = registry.register(new Counting(), { permanent: true });
    expect(registry.find(Counting)).toBe(first);
    expect(registry.find(Counting)).toBe(first);
    expect(first.starts).toBe(1);
  });

  test('find of an unregistered type throws and registers nothing', () => {
    const registry = new Registry();
    expect(() => registry.find(Other)).toThrow('Other is not registered');
    expect(registry.isRegistered(Other)).toBe(false);
  });

  test('plain objects are stored and handed out without a start hook', () => {
    // Not a Controller, so find skips onInit and returns the object as it is. `permanent: false`
    // makes no difference to the look-up.
    class Settings {
      readonly url = 'https://portal.example/';
    }
    const registry = new Registry();
    const settings = registry.register(new Settings(), { permanent: false });
    expect(registry.find(Settings)).toBe(settings);
  });
});
