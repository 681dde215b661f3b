/*
 * Drives the whisper tab through its public signals and methods, through events on a fake hub and
 * at times through DOM events, then checks what the fakes were told and what is on screen. The
 * setup function builds the fakes from signals and subjects that a test can change at any moment.
 * The crypto service is not replaced, so the encryption test seals and opens payloads for real.
 * Tests of timing switch to fake timers before calling setup, so that the timers the tab starts
 * are the ones they advance.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { HubConnectionState } from '@microsoft/signalr';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { ApiService } from '../../core/api.service';
import { CryptoService, generateKey } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import type { PresenceChange, WhisperPayload } from '../../core/hub.types';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { ListMember } from '../../core/store/store.types';
import { KeyboardInsetService } from '../../shell/keyboard-inset.service';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { deferred } from '../../../testing/deferred';
import { WhisperTabComponent, initials } from './whisper-tab.component';

/**
 * Shared by the fake DeviceIdService, the member list and the rosters, so that the tab recognises
 * itself in each of them.
 */
const ME = 'device-me';

/**
 * One flag feeds both isCurrentDevice and isCurrentUser; the tab's picker filters on
 * isCurrentDevice.
 */
function member(deviceId: string, displayName: string, isCurrentDevice = false): ListMember {
  return {
    deviceId,
    userId: null,
    displayName,
    joinedAt: '2024-01-01T00:00:00Z',
    isCurrentDevice,
    isCurrentUser: isCurrentDevice,
    lastReadMessageAt: null,
  };
}

/**
 * Without options the hub is connected, there is no key and no list settings. No key means that
 * opening a list skips loading its members, so tests about members or encryption have to pass one.
 */
function setup(
  options: { connected?: boolean; key?: string | null; lifetime?: number | null } = {},
) {
  const state = signal(
    options.connected === false ? HubConnectionState.Connecting : HubConnectionState.Connected,
  );
  // Plain subjects, so an event reaches the tab synchronously inside next() and is not replayed to
  // late subscribers.
  const connected$ = new Subject<void>();
  const whisperReceived$ = new Subject<WhisperPayload>();
  const whisperPresenceChanged$ = new Subject<PresenceChange>();
  const hub = {
    state,
    connected$,
    whisperReceived$,
    whisperPresenceChanged$,
    joinWhisperRoom: vi.fn().mockResolvedValue(undefined),
    leaveWhisperRoom: vi.fn().mockResolvedValue(undefined),
    sendWhisper: vi.fn().mockResolvedValue(undefined),
  };
  // The open list starts as null, which makes opening one an explicit step that the tab sees as a
  // change.
  const store = {
    currentListId: signal<string | null>(null),
    currentEncryptionKey: signal<string | null>(options.key ?? null),
    currentList: signal<{ whisperLifetimeSeconds: number } | null>(
      options.lifetime === null || options.lifetime === undefined
        ? null
        : { whisperLifetimeSeconds: options.lifetime },
    ),
    fetchMembersForList: vi
      .fn()
      .mockResolvedValue([member(ME, 'Me', true), member('d-ben', 'Ben')]),
  };
  const api = { sendWhisperInvite: vi.fn().mockResolvedValue(undefined) };
  const haptics = { whisperSent: vi.fn(), letheViewerJoined: vi.fn(), letheViewerLeft: vi.fn() };
  // The saved name counts as already read, so joining waits for no more than a few microtasks.
  const prefs = { senderName: signal('Ada'), whenHydrated: () => Promise.resolve() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: HubService, useValue: hub },
      { provide: AppStore, useValue: store },
      { provide: ApiService, useValue: api },
      { provide: HapticsService, useValue: haptics },
      { provide: PrefsService, useValue: prefs },
      { provide: DeviceIdService, useValue: { deviceId: ME } },
      { provide: KeyboardInsetService, useValue: { willShow$: new Subject<void>() } },
    ],
  });
  useEnglishTranslations();
  const fixture = TestBed.createComponent(WhisperTabComponent);
  const tab = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The tick runs pending effects and change detection. A changed currentListId reaches the tab
  // through an effect, so nothing happens in the tab until this has run.
  const render = async () => {
    TestBed.tick();
    await fixture.whenStable();
  };
  const openList = async (id: string | null) => {
    store.currentListId.set(id);
    await render();
  };
  return { fixture, tab, el, hub, store, api, haptics, prefs, render, openList };
}

/**
 * Waits one macrotask, by which time chains of already resolved promises have run to their end. It
 * relies on the real setTimeout: under fake timers it would hang until someone advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initials', () => {
  // Surrounding and repeated blanks do not count as words, and a middle name is skipped: Ada King
  // Lovelace gives A and L. Names with no word at all fall back to a question mark.
  it.each([
    ['blue fox', 'BF'],
    ['anna', 'AN'],
    ['  Ada   King Lovelace ', 'AL'],
    ['', '?'],
    ['   ', '?'],
    ['é', 'É'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('WhisperTabComponent', () => {
  // Restores the real clock even when a test fails halfway, so later tests that use flush do not
  // hang.
  afterEach(() => vi.useRealTimers());

  describe('the room', () => {
    it('is entered only once the hub is connected, and again on every connection', async () => {
      const t = setup({ connected: false });
      await t.openList('L1');
      await flush();
      expect(t.hub.joinWhisperRoom).not.toHaveBeenCalled();

      // The state alone does not trigger a join, since the tab reads it untracked; the connected$
      // event does.
      t.hub.state.set(HubConnectionState.Connected);
      t.hub.connected$.next();
      await flush();
      expect(t.hub.joinWhisperRoom).toHaveBeenCalledWith('L1', 'Ada');

      // The name is read at each join, so a rename shows up in the room with the next connection.
      t.prefs.senderName.set('Ada K');
      t.hub.connected$.next();
      await flush();
      expect(t.hub.joinWhisperRoom).toHaveBeenCalledTimes(2);
      expect(t.hub.joinWhisperRoom).toHaveBeenLastCalledWith('L1', 'Ada K');
    });

    it('reports a failed join and tries again on the next connection', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const t = setup();
      // Rejects the first join and no other, so the second attempt meets a working hub.
      t.hub.joinWhisperRoom.mockRejectedValueOnce(new Error('hub gone'));
      await t.openList('L1');
      await flush();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[whisper]'), expect.any(Error));

      t.hub.connected$.next();
      await flush();
      expect(t.hub.joinWhisperRoom).toHaveBeenCalledTimes(2);
    });

    it('on a switch leaves the old room before joining the new one and starts the new list afresh', async () => {
      // The key lets the member list load, which the last assertion of this test depends on.
      const t = setup({ key: 'k' });
      await t.openList('L1');
      await flush();
      // Fills every piece of per-list state first; otherwise the checks for emptiness below would
      // pass without any reset.
      t.hub.whisperPresenceChanged$.next({
        listId: 'L1',
        roster: [{ deviceId: 'd-ben', displayName: 'Ben' }],
      });
      t.tab.pushWhisper('hello', 'Ben', false);
      t.tab.toggleInvitePicker();
      t.tab.toggleMemberSelection('d-ben');

      // Going through null leaves the old room in a first step, with nothing to join until L2
      // opens.
      await t.openList(null);
      await t.openList('L2');
      await flush();

      expect(t.hub.leaveWhisperRoom).toHaveBeenCalledWith('L1');
      // The invocation order is one running number across all mocks, so calls of two different
      // functions can be compared.
      const order = (fn: { mock: { invocationCallOrder: number[] } }, i: number) =>
        fn.mock.invocationCallOrder[i];
      // Join number 0 was for L1, so index 1 is the join of L2, which has to come after the first
      // leave.
      expect(order(t.hub.leaveWhisperRoom, 0)).toBeLessThan(order(t.hub.joinWhisperRoom, 1));
      expect(t.hub.joinWhisperRoom).toHaveBeenLastCalledWith('L2', 'Ada');
      expect(t.tab.whispers()).toEqual([]);
      expect(t.tab.presence()).toEqual([]);
      expect(t.tab.showInvitePicker()).toBe(false);
      expect(t.tab.selectedDeviceIds().size).toBe(0);
      expect(t.store.fetchMembersForList).toHaveBeenLastCalledWith('L2', 'k');
    });

    it('joins as the translated "Anonymous" without a name of its own', async () => {
      const t = setup();
      // An empty name is what sends the tab to the translation. The language changes after the
      // component exists, so this also covers the name following a later switch of language.
      t.prefs.senderName.set('');
      TestBed.inject(TranslateService).setTranslation('de_DE', { CHAT: { ANONYMOUS: 'Anonym' } });
      TestBed.inject(TranslateService).use('de_DE');
      await t.openList('L1');
      await flush();
      expect(t.hub.joinWhisperRoom).toHaveBeenCalledWith('L1', 'Anonym');
    });

    it('on closing leaves the room and leaves no timer running', async () => {
      // Intervals are faked as well, because the cooldown ticker is one and has to show up in the
      // timer count.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const t = setup();
      await t.openList('L1');
      // Starts two timers, one for the fade and one for the removal; the invite note and the
      // cooldown ticker add two more.
      t.tab.pushWhisper('a', 'Ben', false);
      t.tab.onInviteSent();
      const running = vi.getTimerCount();

      t.fixture.destroy();
      expect(t.hub.leaveWhisperRoom).toHaveBeenCalledWith('L1');
      // Fade, removal, sent note and the cooldown ticker are gone.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(running - 4);
    });
  });

  describe('presence', () => {
    it('shows the others only, and plays a pattern for a change in their number after the first roster', async () => {
      const t = setup();
      await t.openList('L1');
      // Includes this device in the roster, so the test notices if the tab counts or lists itself.
      const roster = (...names: string[]) => ({
        listId: 'L1',
        roster: [
          { deviceId: ME, displayName: 'Ada' },
          ...names.map((n) => ({ deviceId: `d-${n}`, displayName: n })),
        ],
      });

      t.hub.whisperPresenceChanged$.next(roster('Ben'));
      await t.render();
      expect(t.el.querySelector('.whisper__presence')?.textContent).toContain('Watching:');
      expect([...t.el.querySelectorAll('.whisper__viewer-name')].map((e) => e.textContent)).toEqual(
        ['Ben'],
      );
      // The first roster tells who was already there. It is no arrival, so it stays silent.
      expect(t.haptics.letheViewerJoined).not.toHaveBeenCalled();

      t.hub.whisperPresenceChanged$.next(roster('Ben', 'Cy'));
      expect(t.haptics.letheViewerJoined).toHaveBeenCalledTimes(1);
      // The number of others stays at two, so neither pattern plays although the people differ.
      t.hub.whisperPresenceChanged$.next(roster('Ben', 'Dee')); // one left, one came
      // An empty roster of another list would look like everybody leaving if the list id were not
      // checked.
      t.hub.whisperPresenceChanged$.next({ listId: 'L9', roster: [] });
      expect(t.haptics.letheViewerLeft).not.toHaveBeenCalled();
      // From two others to none is one change of the number and so plays one pattern, not one per
      // person.
      t.hub.whisperPresenceChanged$.next(roster());
      expect(t.haptics.letheViewerLeft).toHaveBeenCalledTimes(1);
      await t.render();
      expect(t.el.querySelector('.whisper__presence')?.textContent?.trim()).toBe(
        'No one else is watching right now',
      );
    });

    it('draws a display name as text, never as markup', async () => {
      const t = setup();
      await t.openList('L1');
      // If the name were inserted as HTML, an img element would appear in the tab; interpolation
      // leaves it as visible characters.
      t.hub.whisperPresenceChanged$.next({
        listId: 'L1',
        roster: [{ deviceId: 'd-x', displayName: '<img src=x onerror=alert(1)>' }],
      });
      await t.render();
      expect(t.el.querySelector('img')).toBeNull();
      expect(t.el.querySelector('.whisper__viewer-name')?.textContent).toBe(
        '<img src=x onerror=alert(1)>',
      );
    });
  });

  describe('whispers', () => {
    // The fade begins 600 ms before removal, so 3 s gives 3000 − 600 = 2400. Zero and a missing
    // list setting both fall back to the default of 5000 ms and fade at 4400.
    it.each([
      { lifetime: 3, fade: 2400, gone: 3000 },
      { lifetime: 20, fade: 19400, gone: 20000 },
      { lifetime: 0, fade: 4400, gone: 5000 },
      { lifetime: null, fade: 4400, gone: 5000 },
    ])(
      'with a lifetime of $lifetime s fade at $fade ms and are gone at $gone ms',
      async ({ lifetime, fade, gone }) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        const t = setup({ lifetime });
        await t.openList('L1');
        t.tab.pushWhisper('hi', 'Ben', false);
        // Stops one millisecond short of each boundary and then steps onto it, which pins the
        // exact moment of the fade and of the removal.
        vi.advanceTimersByTime(fade - 1);
        expect(t.tab.whispers()[0].fading).toBe(false);
        vi.advanceTimersByTime(1);
        expect(t.tab.whispers()[0].fading).toBe(true);
        vi.advanceTimersByTime(gone - fade - 1);
        expect(t.tab.whispers()).toHaveLength(1);
        vi.advanceTimersByTime(1);
        expect(t.tab.whispers()).toEqual([]);
      },
    );

    it('are sent encrypted, shown once sent, and show on the other side; a wrong key is dropped', async () => {
      const key = await generateKey();
      const t = setup({ key });
      const crypto = TestBed.inject(CryptoService);
      await t.openList('L1');
      // Blanks at both ends are there to be trimmed, while the line break inside has to survive.
      t.tab.messageText.set('  line one\nline two  ');
      await t.tab.sendWhisper();

      expect(t.haptics.whisperSent).toHaveBeenCalledTimes(1);
      // The hub receives the sealed text with its iv, then the sealed name with its own iv;
      // swapping a pair would make the decryptions below fail.
      const [listId, ct, iv, nameCt, nameIv] = t.hub.sendWhisper.mock.calls[0];
      expect(listId).toBe('L1');
      expect(await crypto.decrypt(ct, iv, key)).toBe('line one\nline two');
      expect(await crypto.decrypt(nameCt, nameIv, key)).toBe('Ada');
      expect(t.tab.whispers()).toMatchObject([
        { text: 'line one\nline two', senderName: 'Ada', mine: true },
      ]);
      expect(t.tab.messageText()).toBe('');

      const text = await crypto.encrypt('hey', key);
      const name = await crypto.encrypt('Ben', key);
      // Sealed with a different key, so decrypting it with the list's key fails.
      const other = await crypto.encrypt('hey', await generateKey());
      const payload = {
        ciphertext: text.ciphertext,
        iv: text.iv,
        senderCiphertext: name.ciphertext,
        senderIv: name.iv,
      };
      // Calls the handler directly and awaits it, since the hub subscription discards the promise.
      // The sender's name is readable here and the text is not, which is enough to drop the whole
      // whisper.
      await t.tab.handleIncoming({
        listId: 'L1',
        ...payload,
        ciphertext: other.ciphertext,
        iv: other.iv,
      });
      // Readable with the list's key, so nothing but the foreign list id can keep it off the
      // screen.
      await t.tab.handleIncoming({ listId: 'L9', ...payload });
      await t.tab.handleIncoming({ listId: 'L1', ...payload });
      expect(t.tab.whispers().map((w) => [w.text, w.senderName, w.mine])).toEqual([
        ['line one\nline two', 'Ada', true],
        ['hey', 'Ben', false],
      ]);
    });

    it('a burst of whispers scrolls the feed once, in the next frame, to its end with every new row in it, measuring nothing', async () => {
      const t = setup({ key: await generateKey() });
      await t.openList('L1');
      const feed = t.el.querySelector<HTMLElement>('.whisper__feed')!;
      // The feed's height is that of its rows; each measure and each scroll is noted.
      let measured = 0;
      const rows = () => feed.querySelectorAll('.whisper__entry').length;
      const scrolls: { to: number; rows: number }[] = [];
      // Defined on the element itself, these hide the inherited properties and count each read of
      // the feed's size.
      for (const name of ['scrollHeight', 'clientHeight', 'offsetHeight'])
        Object.defineProperty(feed, name, {
          get: () => {
            measured++;
            return rows() * 40;
          },
        });
      Object.defineProperty(feed, 'scrollTop', {
        get: () => {
          measured++;
          return 0;
        },
        // Notes how many rows existed at the time of the scroll, which shows whether it came after
        // the new rows were drawn.
        set: (to: number) => scrolls.push({ to, rows: rows() }),
      });

      // Three whispers shown within one task, as a burst of arrivals is.
      for (const text of ['one', 'two', 'three']) t.tab.pushWhisper(text, 'Ben', false);
      await t.render();
      // The rows are drawn by now, yet the scroll is still waiting for its frame.
      expect(scrolls).toEqual([]);
      // Frames enough for any scroll still waiting for one.
      await new Promise((resolve) => setTimeout(resolve, 100));

      expect(rows()).toBe(3);
      expect(scrolls).toHaveLength(1);
      expect(scrolls[0].rows).toBe(3);
      // Three rows at 40 px each end at 120, so any target from there on reaches the bottom.
      expect(scrolls[0].to).toBeGreaterThanOrEqual(120);
      expect(measured).toBe(0);
    });

    it('a failed send keeps the text and shows nothing; blank text or no key sends nothing', async () => {
      const t = setup({ key: await generateKey() });
      await t.openList('L1');
      // The single call that reaches the hub in this test; the count of one at the end includes
      // it.
      t.hub.sendWhisper.mockRejectedValueOnce(new Error('offline'));
      t.tab.messageText.set('hi');
      await t.tab.sendWhisper();
      expect(t.tab.messageText()).toBe('hi');
      expect(t.tab.whispers()).toEqual([]);
      expect(t.tab.sending()).toBe(false);

      t.tab.messageText.set('  \n ');
      await t.tab.sendWhisper();
      // An empty key counts as no key, so the text stays unsent although it is not blank.
      t.store.currentEncryptionKey.set('');
      t.tab.messageText.set('hi');
      await t.tab.sendWhisper();
      expect(t.hub.sendWhisper).toHaveBeenCalledTimes(1);
    });

    it.each([
      { outcome: 'sent', left: 'next' },
      { outcome: 'refused', left: 'first\nnext' },
    ])(
      'what is typed while a whisper is on its way stays in the field once it is $outcome',
      async ({ outcome, left }) => {
        const t = setup({ key: await generateKey() });
        await t.openList('L1');
        // Holds the hub's answer open, which gives the test time to type while the whisper is
        // under way.
        const answer = deferred<void>();
        t.hub.sendWhisper.mockImplementationOnce(() => answer.promise);
        const field = t.el.querySelector<HTMLTextAreaElement>('.whisper__field')!;
        // Sets the value and fires the input event, because the event is what carries typed text
        // into the signal.
        const type = (text: string) => {
          field.value = text;
          field.dispatchEvent(new Event('input'));
        };
        type('first');
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
        await t.render();
        expect(t.tab.sending()).toBe(true);
        // Typed after sending began, so the whisper still carries the first line alone.
        type('first\nnext');
        // Encryption finishes before the hub is called, so the answer must not be given until that
        // call has been made.
        await vi.waitFor(() => expect(t.hub.sendWhisper).toHaveBeenCalled());
        if (outcome === 'sent') answer.resolve();
        else answer.reject(new Error('offline'));
        await flush();
        await t.render();
        // After success the sent part is cut off and the line break before the rest is trimmed:
        // first, line break, next becomes next. After a refusal nothing is cut.
        expect(t.tab.messageText()).toBe(left);
        // Checks the textarea as well as the signal, since the binding has to write the shortened
        // text back into the DOM.
        expect(field.value).toBe(left);
        expect(t.tab.whispers().map((w) => w.text)).toEqual(outcome === 'sent' ? ['first'] : []);
      },
    );
  });

  describe('invitations', () => {
    it('selected devices get the invite, then the note shows for 3 s and the cooldown counts down from 60', async () => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const t = setup({ key: 'k' });
      await t.openList('L1');
      // Members arrive asynchronously after the list opens. This device is in the fetched list but
      // must not be offered as someone to invite.
      await vi.waitFor(() =>
        expect(t.tab.inviteableMembers().map((m) => m.deviceId)).toEqual(['d-ben']),
      );
      t.tab.toggleInvitePicker();
      t.tab.toggleMemberSelection('d-ben');
      await t.tab.inviteSelected();

      expect(t.api.sendWhisperInvite).toHaveBeenCalledWith('L1', ['d-ben']);
      expect(t.tab.selectedDeviceIds().size).toBe(0);
      expect(t.tab.showInvitePicker()).toBe(false);
      expect(t.tab.inviteSent()).toBe(true);
      expect(t.tab.cooldownRemaining()).toBe(60);
      // Three seconds end the note and take the countdown from 60 to 57.
      vi.advanceTimersByTime(3000);
      expect(t.tab.inviteSent()).toBe(false);
      expect(t.tab.cooldownRemaining()).toBe(57);

      // The countdown outlives a change of list.
      await t.openList(null);
      await t.openList('L2');
      expect(t.tab.cooldownRemaining()).toBe(57);
      // Refused by the running cooldown, so the call count below stays at one even on another
      // list.
      await t.tab.inviteAll();
      expect(t.api.sendWhisperInvite).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(57_000);
      expect(t.tab.cooldownRemaining()).toBe(0);
      // At zero the ticker has to stop itself; a leftover interval would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    });

    // Status 429 says too many requests, so it starts the same wait as a success. A server error
    // or status 0, where no response arrived, leaves the user free to try again at once.
    it.each([
      { failure: new HttpErrorResponse({ status: 429 }), cooldown: 60 },
      { failure: new HttpErrorResponse({ status: 500 }), cooldown: 0 },
      { failure: new HttpErrorResponse({ status: 0 }), cooldown: 0 },
    ])(
      'a refusal with status $failure.status gives a cooldown of $cooldown s and no note',
      async ({ failure, cooldown }) => {
        const t = setup();
        await t.openList('L1');
        t.api.sendWhisperInvite.mockRejectedValueOnce(failure);
        t.tab.toggleInvitePicker();
        await t.tab.inviteAll();
        // Called with the list id and no device ids, which is how the tab invites everyone.
        expect(t.api.sendWhisperInvite).toHaveBeenCalledWith('L1');
        expect(t.tab.cooldownRemaining()).toBe(cooldown);
        expect(t.tab.inviteSent()).toBe(false);
        // The picker stays open after a failure, so another try is one click away.
        expect(t.tab.showInvitePicker()).toBe(true);
        expect(t.tab.invitingAll()).toBe(false);
        // Real timers run here, so the ticker started in the 429 case has to be ended with the
        // component.
        t.fixture.destroy();
      },
    );
  });
});
