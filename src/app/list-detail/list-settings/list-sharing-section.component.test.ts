/*
 * Checks which scanned texts count as a receive offer, and what the sharing section shows when a
 * delivery ends at an awkward moment. The tests call the methods of the component directly and
 * hold the fake store's answer back, so that a cancel or a change of list can come before the
 * outcome.
 */
import { ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { AppStore } from '../../core/store/app.store';
import { ListSharingSectionComponent, parseReceiveOffer } from './list-sharing-section.component';

describe('parseReceiveOffer', () => {
  it.each([
    ['a receive offer', '{"publicKey":"pk","sessionId":"s"}', { publicKey: 'pk', sessionId: 's' }],
    ['text that is not JSON', 'hello', null],
    ['JSON that is not an object', '"hello"', null],
    ['an array', '[1]', null],
    ['null', 'null', null],
    ['an export offer', '{"type":"export","sessionId":"s","listId":"l","listName":"n"}', null],
    ['a Sync Machine offer', '{"type":"sync","publicKey":"pk","sessionId":"s"}', null],
  ])('%s', (_label, text, expected) => {
    expect(parseReceiveOffer(text)).toEqual(expected);
  });
});

describe('ListSharingSectionComponent', () => {
  // Shared with the fake store, so a test can change the open list under the rendered component;
  // `render` sets it back.
  const currentListId = signal<string | null>('l1');
  let share: () => Promise<void>;
  let shared: [unknown, unknown][];

  async function render() {
    currentListId.set('l1');
    shared = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        {
          provide: AppStore,
          useValue: {
            currentListId,
            isCurrentListOwner: signal(true),
            knownLists: signal([{ id: 'l1', name: 'Trip', encryptionKey: 'k', addedAt: '' }]),
            // Records the arguments before answering, so an empty record proves that nothing was
            // sent.
            shareToReceiver: (sessionId: unknown, publicKey: unknown) => {
              shared.push([sessionId, publicKey]);
              return share();
            },
          },
        },
      ],
    });
    useEnglishTranslations();
    const fixture = TestBed.createComponent(ListSharingSectionComponent);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    return { section: fixture.componentInstance, el, settle };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('a cancel during delivery shows the button, then the real outcome when it comes', async () => {
    const { section, el, settle } = await render();
    const delivery = deferred<void>();
    share = () => delivery.promise;
    section.startShare();
    // Called in the same run as `startShare`, before anything is rendered. `delivering` is already
    // true when the dialog is drawn, so the camera scanner is never created.
    section.onQrDetected('{"publicKey":"pk","sessionId":"s"}');
    await settle();
    // The session id comes first and the public key second, the reverse of their order in the
    // scanned text.
    expect(shared).toEqual([['s', 'pk']]);
    section.cancelShare();
    await settle();
    expect(section.shareStep()).toBe('idle');
    // The cancel closed the dialog but did not stop the delivery, so its failure still has to
    // appear.
    delivery.reject(new Error('relay down'));
    await settle();
    expect(section.shareStep()).toBe('error');
    expect(el.querySelector('[role="alert"]')!.textContent!.trim()).toBe(
      "Could not read QR code. Make sure you're scanning the correct screen.",
    );
  });

  it('an outcome for the list before a change of list is not shown', async () => {
    const { section, settle } = await render();
    const delivery = deferred<void>();
    share = () => delivery.promise;
    section.startShare();
    section.onQrDetected('{"publicKey":"pk","sessionId":"s"}');
    // Settling lets the component's effect see the new list before the delivery ends; its outcome
    // then belongs to an older generation.
    currentListId.set('l2');
    await settle();
    delivery.resolve();
    await settle();
    expect(section.shareStep()).toBe('idle');
  });

  it('a scanned Sync Machine offer ends in the error without sending anything', async () => {
    const { section, settle } = await render();
    share = async () => undefined;
    section.startShare();
    section.onQrDetected('{"type":"sync","publicKey":"pk","sessionId":"s"}');
    await settle();
    // The offer has a `type`, so it is turned down before the store is called.
    expect(shared).toEqual([]);
    expect(section.shareStep()).toBe('error');
  });
});
