/*
 * Checks the helpers for local ids, message merging, key redaction, media decoding, network errors
 * and bounded parallel work, mostly through tables of input and expected result. The pure helpers
 * get small literals, and two cases also check object identity or an unchanged input. The
 * concurrency tests record the order of starts and the peak number of runs under way, with timers
 * or hand-released promises deciding when each run ends. The last test depends on its own order:
 * the helper keeps the time of the latest input in module state, so the run without input must
 * come before the key press.
 */
import { HttpErrorResponse } from '@angular/common/http';

import type { ChatMessage } from './messages.types';
import type { KnownList } from './store.types';
import {
  forEachBounded,
  forEachInViewFirst,
  isNetworkError,
  mediaDataUrlToBlob,
  mergeRefreshedMessages,
  newLocalId,
  redactKey,
  replaceTempId,
} from './store.utils';

/**
 * Only the id and the creation time affect merging, so the other fields are fixed filler.
 */
function msg(id: string, createdAt: string): ChatMessage {
  return {
    id,
    zozuzoVavoId: 'list-1',
    encryptedMessage: 'c',
    messageInitializationVector: 'iv',
    encryptedSenderName: 'n',
    senderNameInitializationVector: 'niv',
    replyToMessageId: null,
    createdAt,
    senderDeviceId: 'd',
    senderUserId: null,
  };
}

const ids = (list: { id: string }[]) => list.map((e) => e.id);

describe('isNetworkError', () => {
  // Status 0 alone is not enough: the plain object fails the instanceof check and counts as no
  // network error.
  it.each([
    ['an HTTP error with status 0', new HttpErrorResponse({ status: 0 }), true],
    ['an HTTP error with status 404', new HttpErrorResponse({ status: 404 }), false],
    ['an HTTP error with status 500', new HttpErrorResponse({ status: 500 }), false],
    ['a plain object with status 0', { status: 0 }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});

describe('newLocalId', () => {
  it('is "local-" and a fresh UUID each time', () => {
    const a = newLocalId();
    const b = newLocalId();
    // The prefix keeps these ids apart from the server's, since isUsableServerId refuses an id
    // that starts with "local-".
    expect(a).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('replaceTempId', () => {
  const entries = [
    { id: 'a', v: 1 },
    { id: 'local-x', v: 2 },
    { id: 'c', v: 3 },
  ];

  it('renames the temporary entry in place, keeping order and fields', () => {
    expect(replaceTempId(entries, 'local-x', 'srv')).toEqual([
      { id: 'a', v: 1 },
      { id: 'srv', v: 2 },
      { id: 'c', v: 3 },
    ]);
  });

  // The server's entry wins with its own fields and position: v 9 stays at the end and v 2
  // disappears with the temporary entry.
  it('drops the temporary entry when the server copy already arrived', () => {
    const withEcho = [...entries, { id: 'srv', v: 9 }];
    expect(replaceTempId(withEcho, 'local-x', 'srv')).toEqual([
      { id: 'a', v: 1 },
      { id: 'c', v: 3 },
      { id: 'srv', v: 9 },
    ]);
  });

  it('leaves the list as it was when the temporary id is unknown', () => {
    expect(replaceTempId(entries, 'local-none', 'srv')).toEqual(entries);
  });
});

describe('mergeRefreshedMessages', () => {
  const loaded = [
    msg('m1', '2026-01-01T00:00:01.000Z'),
    msg('m2', '2026-01-01T00:00:02.000Z'),
    msg('m3', '2026-01-01T00:00:03.000Z'),
    msg('local-1', '2026-01-01T00:00:04.000Z'),
  ];

  // The cutoff is the creation time of the page's first message, compared as text, which works
  // because the timestamps share one format. In the third case it is second 3: m1 and m2 are older
  // and stay, m3 comes from the page, and local-1 at second 4 is dropped although the page lacks
  // it.
  it.each<[string, ChatMessage[], string[]]>([
    ['an empty page leaves nothing', [], []],
    [
      'a page newer than everything keeps all loaded messages, then the page',
      [msg('m9', '2026-01-02T00:00:00.000Z')],
      ['m1', 'm2', 'm3', 'local-1', 'm9'],
    ],
    [
      'loaded messages not older than the page give way to it, unconfirmed ones included',
      [msg('m3', '2026-01-01T00:00:03.000Z'), msg('m4', '2026-01-01T00:00:05.000Z')],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      'a message of the page is never kept twice',
      [msg('m2', '2026-01-01T00:00:02.000Z'), msg('m3', '2026-01-01T00:00:03.000Z')],
      ['m1', 'm2', 'm3'],
    ],
  ])('%s', (_label, page, expected) => {
    expect(ids(mergeRefreshedMessages(loaded, page))).toEqual(expected);
  });
});

describe('redactKey', () => {
  const base: KnownList = {
    id: 'l',
    encryptionKey: 'plain',
    name: 'n',
    addedAt: '2026-01-01T00:00:00.000Z',
  };

  it('blanks the key of a wrapped record and leaves the wrap', () => {
    const wrapped = { ...base, encryptionKeyWrapped: { iv: 'i', ciphertext: 'c' } };
    expect(redactKey(wrapped)).toEqual({ ...wrapped, encryptionKey: '' });
    // Redaction works on a copy, so the caller's record in memory still has its usable key.
    expect(wrapped.encryptionKey).toBe('plain');
  });

  it('leaves a record without a wrap untouched, whatever its key', () => {
    // Identity rather than equality: without a wrap the same object comes back, not a copy.
    expect(redactKey(base)).toBe(base);
    const blank = { ...base, encryptionKey: '' };
    expect(redactKey(blank)).toBe(blank);
  });
});

describe('mediaDataUrlToBlob', () => {
  const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

  // "AQID" is base64 for the bytes 1, 2, 3. The type ends at the first ";", so the codecs
  // parameter is lost, and "data:" with nothing after it gives an empty type, not the default.
  // Without the base64 marker the text after the first comma is still decoded as base64.
  it.each([
    ['a base64 data URL', 'data:audio/ogg;codecs=opus;base64,AQID', 'audio/ogg', [1, 2, 3]],
    ['a header with nothing before the first ";"', 'data:;base64,AQID', '', [1, 2, 3]],
    ['a header without "data:"', 'blob;base64,AQID', 'audio/webm', [1, 2, 3]],
    ['a data URL without ";base64,"', 'data:video/mp4,AQID', 'video/mp4', [1, 2, 3]],
  ])('%s', async (_label, url, mime, bytes) => {
    const blob = mediaDataUrlToBlob(url);
    expect(blob.type).toBe(mime);
    expect(await bytesOf(blob)).toEqual(bytes);
  });
});

describe('forEachBounded', () => {
  it('runs in order, never more than the limit at once, and goes on past a failure', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await forEachBounded([...Array(20).keys()], 3, async (n) => {
      started.push(n);
      most = Math.max(most, ++running);
      // Delays of 0 to 3 ms make runs finish out of step, so the order of starts cannot come from
      // equal timing.
      await new Promise((resolve) => setTimeout(resolve, n % 4));
      running--;
      // The count is lowered before the throw, so the failed run does not leave it at 1. An
      // uncaught rejection would make the awaited call itself reject.
      if (n === 5) throw new Error('one list failed');
    });
    expect(started).toEqual([...Array(20).keys()]);
    expect(most).toBe(3);
    expect(running).toBe(0);
  });
});

describe('forEachInViewFirst', () => {
  /** Runs ids 0…n-1 two at a time, each held until the test lets it go; `view` is read at every pick. */
  function heldRun(count: number, view: { ids: string[] }) {
    const started: string[] = [];
    const held: (() => void)[] = [];
    let running = 0;
    let most = 0;
    // Not awaited here, because no run ends until the test releases it.
    const done = forEachInViewFirst(
      Array.from({ length: count }, (_, i) => `l${i}`),
      2,
      () => view.ids,
      (id) => {
        started.push(id);
        most = Math.max(most, ++running);
        return new Promise<void>((resolve) =>
          held.push(() => {
            running--;
            resolve();
          }),
        ).then(() => {
          if (id === 'l3') throw new Error('one list failed');
        });
      },
    );
    // Releases the run held longest, then waits 5 ms so that the freed slot can pick its next id
    // before the test continues. With nothing held it only waits.
    const answerNext = async () => {
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // The peak is handed out as a function because a plain number would be fixed at its value at
    // this moment.
    return { started, done, answerNext, most: () => most };
  }

  it.each([
    ['nothing in view: the given order', [], [], ['l0', 'l1', 'l2', 'l3', 'l4', 'l5']],
    ['the lists in view first, then the rest in order', ['l4', 'l2'], [], ['l4', 'l2', 'l0', 'l1', 'l3', 'l5']],
    ['a list scrolled into view meanwhile goes next', [], ['l5'], ['l0', 'l1', 'l5', 'l2', 'l3', 'l4']],
    ['an unknown id in view is passed over', ['x'], [], ['l0', 'l1', 'l2', 'l3', 'l4', 'l5']],
  ])('%s', async (_label, atStart, afterFirstAnswer, expected) => {
    const view = { ids: atStart };
    const run = heldRun(6, view);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // By now the first two ids are taken and none is answered, so the first freed slot is the
    // first to see the new view. In the third case l0 and l1 are running, releasing l0 starts l5,
    // and releasing l1 goes back to l2.
    view.ids = afterFirstAnswer.length > 0 ? afterFirstAnswer : view.ids;
    for (let i = 0; i < 6; i++) await run.answerNext();
    await run.done;
    // Each list once, never more than the limit at once, past a failure.
    expect(run.started).toEqual(expected);
    expect(run.most()).toBe(2);
  });

  it('while the person types, starts a list out of view only at an idle moment, one in view at once', async () => {
    const idle: (() => void)[] = [];
    // The stub only collects the callbacks, so an idle moment comes exactly when the test calls
    // one.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      // Without input the lists go ahead at once.
      const quiet: string[] = [];
      // This run also makes pageIdle attach its input listeners if they are not there yet; without
      // them the key press below would go unnoticed.
      await forEachInViewFirst(['a', 'b'], 1, () => [], async (id) => void quiet.push(id));
      expect([quiet, idle.length]).toEqual([['a', 'b'], 0]);

      // Counts as recent input for RECENT_INPUT_MS, one second, which easily covers the short
      // waits that follow.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'g', bubbles: true }));
      const started: string[] = [];
      const view = { ids: ['b'] };
      const done = forEachInViewFirst(['a', 'b', 'c'], 1, () => view.ids, async (id) => {
        started.push(id);
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(started).toEqual(['b']);
      // Scrolled to "c" before the page fell idle: it goes first.
      view.ids = ['c'];
      // Also proves that a wait was requested, since calling a missing callback would throw. It
      // lets one waiter go, and the worker looks at the view again before falling back to the
      // given order.
      idle.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(started).toEqual(['b', 'c']);
      idle.shift()!();
      await done;
      expect(started).toEqual(['b', 'c', 'a']);
    } finally {
      // Needed even after a failure, because the stub never runs a callback by itself and would
      // leave later waiters hanging.
      vi.unstubAllGlobals();
    }
  });
});

