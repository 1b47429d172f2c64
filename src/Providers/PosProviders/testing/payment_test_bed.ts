import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { useStoreEngineForTests } from '../../../Platform/key_value_store';
import { AppNavigator } from '../../../Platform/navigator';
import { disposeAllProvidersForTests } from '../../../Platform/provider_registry';
import { snackBarQueue } from '../../../Platform/snack_bar';
import { ScriptedBackend } from './scripted_backend';

export interface PaymentTestBed {
  readonly backend: ScriptedBackend;
  /** This test's navigator, holding the screen that started the payment ("MakePayment"). */
  nav(): AppNavigator;
}

/**
 * The frame every payment provider test runs in: one scripted backend for the file, and before each
 * test fake timers (real I/O untouched), a fresh device store and providers, no snackbars, no requests
 * seen, and a navigator with the checkout on it. Call it at the top of the file, before the file's own
 * hooks, which then run after these.
 */
export function paymentTestBed(): PaymentTestBed {
  const backend = new ScriptedBackend();
  let nav: AppNavigator | null = null;
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    useStoreEngineForTests();
    disposeAllProvidersForTests();
    snackBarQueue.reset();
    backend.received.length = 0;
    nav = new AppNavigator();
    nav.push({ name: 'MakePayment', view: 'x' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return {
    backend,
    nav: () => {
      if (!nav) throw new Error('the payment test bed has not started a test yet');
      return nav;
    },
  };
}
