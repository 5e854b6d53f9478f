/*
 * Follows one key through its life: null before anything is stored, the text once it is set, and
 * null again after removal.
 */
import { keyValueStore } from './index';

test('keeps, reads and removes a text under a key', async () => {
  await expect(keyValueStore.getString('lastPrinterMac')).resolves.toBeNull();
  await keyValueStore.setString('lastPrinterMac', 'AA:BB:CC:DD:EE:FF');
  await expect(keyValueStore.getString('lastPrinterMac')).resolves.toBe('AA:BB:CC:DD:EE:FF');
  await keyValueStore.remove('lastPrinterMac');
  await expect(keyValueStore.getString('lastPrinterMac')).resolves.toBeNull();
});
