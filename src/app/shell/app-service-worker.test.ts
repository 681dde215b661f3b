/*
 * Checks when the worker is registered, using a hand-driven stability stream, fake timers and a
 * mocked register. Fake timers must be on before registerWhenStable is called, because its
 * fallback delay starts at that call.
 */
import { Subject } from 'rxjs';
import type { Mock } from 'vitest';

import { APP_SERVICE_WORKER_URL, registerWhenStable } from './app-service-worker';

describe('registerWhenStable', () => {
  let stable: Subject<boolean>;
  let register: Mock<ServiceWorkerContainer['register']>;

  beforeEach(() => {
    vi.useFakeTimers();
    stable = new Subject<boolean>();
    register = vi.fn<ServiceWorkerContainer['register']>(() => Promise.resolve({} as ServiceWorkerRegistration));
  });
  afterEach(() => vi.useRealTimers());

  it('registers once the app becomes stable, and only once', () => {
    registerWhenStable(stable, { register });
    stable.next(false);
    vi.advanceTimersByTime(5000);
    expect(register).not.toHaveBeenCalled();
    stable.next(true);
    // Leaving and regaining stability, then running past the 30 s fallback, must add no call: the
    // first true has already completed the stream.
    stable.next(false);
    stable.next(true);
    vi.advanceTimersByTime(60000);
    expect(register.mock.calls).toEqual([[APP_SERVICE_WORKER_URL, { scope: '/' }]]);
  });

  it('registers after 30 s when the app never becomes stable', () => {
    registerWhenStable(stable, { register });
    // One millisecond short of the default 30000, so the next advance of 1 lands exactly on the
    // limit.
    vi.advanceTimersByTime(29999);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('a failed registration is logged, not thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register.mockReturnValue(Promise.reject(new Error('bad script')));
    registerWhenStable(stable, { register });
    stable.next(true);
    // The rejection reaches the catch handler in a microtask, which the async advance lets run
    // even with a delay of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
