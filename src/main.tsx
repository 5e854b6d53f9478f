import { registerRootComponent } from 'expo';

import { AppRoot } from './app_root';
import { PrinterController } from './controller';
import { mayStartHere } from './platform/app_window';
import { registry } from './platform/state';

/**
 * Start-up. The link to the native side needs no step of its own in React Native: native modules
 * (the printer bridge, the key-value store, permission requests) are ready before any JS runs.
 */
export function main(): void {
  // In a browser, inside another page's frame nothing starts: no controller, no printer link.
  if (!mayStartHere()) return;
  const controller = new PrinterController();
  // Registering hands the controller out at once, which runs its start hook: the connection
  // start-up sequence begins here and goes on in the background.
  registry.register(controller, { permanent: true });
  registerRootComponent(AppRoot);
}
