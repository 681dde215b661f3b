/*
 * Drives `sendOrQueue` with sends that resolve or reject and checks both its outcome and which
 * handlers ran. Each case builds fresh handlers that only log their names, so no store, storage or
 * server is needed.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { sendOrQueue, type SendFailure } from './pending-ops.feature';

/**
 * Angular reports status 0 when no HTTP response arrived, while 403 is a real answer; only the
 * first is queued by default.
 */
const offline = new HttpErrorResponse({ status: 0 });
const refused = new HttpErrorResponse({ status: 403 });
const never = (): boolean => false;
const always = (): boolean => true;

describe('sendOrQueue', () => {
  // Leaving `queueWhen` undefined exercises the default network-failure test; `withRollBack` false
  // leaves nothing to undo, so an unqueued failure is swallowed.
  function failure(queueWhen?: SendFailure['queueWhen'], withRollBack = true) {
    const calls: string[] = [];
    const handling: SendFailure = {
      queueWhen,
      queue: async () => void calls.push('queue'),
      rollBack: withRollBack ? () => void calls.push('rollBack') : undefined,
    };
    return { calls, handling };
  }

  it('hands back the answer of a change the server took, touching neither queue nor screen', async () => {
    const { calls, handling } = failure();
    await expect(sendOrQueue(async () => 'id-1', handling)).resolves.toEqual({
      sent: true,
      value: 'id-1',
    });
    expect(calls).toEqual([]);
  });

  // Columns: title, error, `queueWhen`, `withRollBack`, outcome, expected calls. An error as
  // outcome means the promise must reject.
  it.each([
    ['a network failure is queued', offline, undefined, true, { sent: false }, ['queue']],
    ['a refusal is undone on screen and raised', refused, undefined, true, refused, ['rollBack']],
    ['a refusal with nothing to undo is dropped', refused, undefined, false, { sent: false }, []],
    [
      'a network failure the caller does not queue is undone and raised',
      offline,
      never,
      true,
      offline,
      ['rollBack'],
    ],
    ['any failure the caller queues is queued', refused, always, true, { sent: false }, ['queue']],
  ] as const)('%s', async (_, err, queueWhen, withRollBack, outcome, expected) => {
    const { calls, handling } = failure(queueWhen, withRollBack);
    const result = sendOrQueue(() => Promise.reject(err), handling);
    // `toBe` demands the very same error object, so wrapping it would fail.
    if (outcome instanceof HttpErrorResponse) await expect(result).rejects.toBe(outcome);
    else await expect(result).resolves.toEqual(outcome);
    expect(calls).toEqual(expected);
  });
});
