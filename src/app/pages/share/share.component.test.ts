/*
 * Drives the share page through its DOM, with the real ShareHandlerService and a fake store, and
 * checks what stays pending and where the router is sent. open() puts the payload and the revealed
 * flag in place before it creates the component, because the constructor reads the payload at once
 * and the preselection of a single list happens only one time. Navigation is stubbed, so no routes
 * are needed. Sending asks for the list's members first, so tests wait for the outcome of that
 * click.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';

import { SensitiveListsService } from '../../core/sensitive-lists.service';
import { AppStore } from '../../core/store/app.store';
import type { KnownList, ListMember } from '../../core/store/store.types';
import { type SharePayload, ShareHandlerService } from '../../shell/share-handler.service';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { ShareComponent } from './share.component';

/**
 * The key only has to be non-empty: with one, the page asks the store for the members; without
 * one, it would go straight to the cached ones.
 */
const list = (id: string, name: string, isSensitive = false) =>
  ({ id, name, isSensitive, encryptionKey: 'k', addedAt: '' }) as KnownList;

/**
 * Fields in extra win because they are spread last. The default carries two files, since the page
 * takes a payload without files off the handler at once.
 */
function share(extra: Partial<SharePayload> = {}): SharePayload {
  return {
    target: 'charon',
    files: [new File(['a'], 'photo-1.jpg'), new File(['b'], 'photo-2.jpg')],
    text: '',
    url: '',
    title: '',
    confirmed: false,
    ...extra,
  };
}

/**
 * Holds just the two fields by which the page tells people apart: the user id, or the device id
 * when there is no user id.
 */
const member = (deviceId: string, userId: string | null) => ({ deviceId, userId }) as ListMember;
/**
 * Two different user ids, so the list counts as shared. The fake store answers with this unless a
 * test replaces it.
 */
const sharedWithBen = [member('d-me', 'me'), member('d-ben', 'ben')];

function open(lists: KnownList[], pending: SharePayload | null, options: { revealed?: boolean } = {}) {
  const store = {
    knownLists: signal(lists),
    listsLoaded: signal(true),
    fetchMembersForList: vi.fn(async (): Promise<ListMember[]> => sharedWithBen),
    peekCachedMembers: vi.fn((): ListMember[] => []),
  };
  TestBed.configureTestingModule({
    providers: [provideRouter([]), provideTranslateService(), { provide: AppStore, useValue: store }],
  });
  useEnglishTranslations();
  const handler = TestBed.inject(ShareHandlerService);
  if (pending) {
    // Writes the service's internal signal through a cast, so that a payload is pending without
    // going through the service's own intake.
    (handler as unknown as { _pendingPayload: { set(p: SharePayload): void } })._pendingPayload.set(pending);
  }
  if (options.revealed) TestBed.inject(SensitiveListsService).reveal();
  const router = TestBed.inject(Router);
  // Spied on before the component is created, since the constructor itself navigates home when
  // nothing is pending.
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ShareComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Finds the first radio, target or list, whose text contains the name, so the names used in one
  // test must be distinct.
  const radio = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('[role=radio]')].find((b) => b.textContent!.includes(name))!;
  const send = () => el.querySelector<HTMLButtonElement>('.share__confirm')!;
  return { store, handler, navigate, navigateByUrl, fixture, el, radio, send, page: fixture.componentInstance };
}

describe('ShareComponent', () => {
  it('shows a chip per file, preselects the only list, and Send opens its tab with the payload confirmed', async () => {
    const { el, handler, navigate, send, radio, fixture } = open([list('L1', 'Groceries')], share());
    expect([...el.querySelectorAll('.share__chip')].map((c) => c.textContent)).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    expect(radio('Groceries').getAttribute('aria-checked')).toBe('true');
    expect(radio('Dedezi Deva').getAttribute('aria-checked')).toBe('true');
    expect(el.querySelector('.share__text')).toBeNull();

    radio('Quenlo Chat').click();
    fixture.detectChanges();
    expect(send().disabled).toBe(false);
    send().click();
    // confirm() awaits the member list before it navigates, so the call has not happened yet right
    // after the click.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['/list', 'L1', 'chat']));
    // The target is the one picked on the page, not the 'charon' the share came with.
    expect(handler.pendingPayload()).toMatchObject({ target: 'chat', confirmed: true, listId: 'L1' });
  });

  // In each row the members come to at most one person: a single device, two devices grouped under
  // the same user id, an empty list that counts as zero people, and a failed fetch with a cached
  // list of one. An empty answer is still an answer, so the cache is not asked in that row.
  it.each([
    ['only this device', [member('d-me', 'me')], null],
    ['two devices of this person', [member('d-me', 'me'), member('d-tab', 'me')], null],
    ['nobody, not even this device yet', [], null],
    ['an old member list when offline', 'offline', [member('d-me', 'me')]],
  ] as const)('a list with %s says the tab is not there and keeps nothing pending', async (_what, fetched, cached) => {
    const { store, handler, navigate, send, el, fixture } = open([list('L1', 'Groceries')], share());
    if (fetched === 'offline') store.fetchMembersForList.mockRejectedValueOnce(new Error('offline'));
    else store.fetchMembersForList.mockResolvedValueOnce([...fetched]);
    if (cached) store.peekCachedMembers.mockReturnValue([...cached]);
    send().click();
    // confirm() consumes the payload and sets the unavailable target in the same step, so once the
    // handler is empty the message is ready to be rendered.
    await vi.waitFor(() => expect(handler.pendingPayload()).toBeNull());
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')!.textContent!.trim()).toBe(
      'Dedezi Deva is not available in this list: no one else has joined it yet. Nothing was sent.',
    );
    expect(navigate).not.toHaveBeenCalled();
    // Send is off because nothing is pending any more, although the list is still selected.
    expect(send().disabled).toBe(true);
  });

  it('a list whose members cannot be read at all is taken as shared, as the list screen keeps its tabs then', async () => {
    const { store, handler, navigate, send } = open([list('L1', 'Groceries')], share());
    // The cached members keep their default, an empty array, which the page reads as nothing known
    // rather than as a list without people, so the share goes ahead.
    store.fetchMembersForList.mockRejectedValueOnce(new Error('offline'));
    send().click();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['/list', 'L1', 'charon']));
    expect(handler.pendingPayload()).toMatchObject({ confirmed: true, listId: 'L1' });
  });

  // Each row leaves out the field that won in the row before, which shows the order: text, then
  // link, then title.
  it.each([
    [{ text: 'a text', url: 'https://x.example', title: 'T' }, 'a text'],
    [{ url: 'https://x.example', title: 'T' }, 'https://x.example'],
    [{ title: 'Only a title' }, 'Only a title'],
  ])('shows the first of text, link and title: %j', (fields, shown) => {
    const { el } = open([], share(fields));
    expect(el.querySelector('.share__text')!.textContent).toBe(shown);
  });

  it('starts on the target the share names', () => {
    const { radio } = open([], share({ target: 'chat' }));
    expect(radio('Quenlo Chat').getAttribute('aria-checked')).toBe('true');
  });

  it('offers a sensitive list only while sensitive lists are revealed; a hidden only list is not preselected', () => {
    const lists = [list('S', 'Secret', true)];
    const hidden = open(lists, share());
    // The second options group holds the lists; the first one holds the targets.
    expect(hidden.el.querySelectorAll('.share__options')[1].children).toHaveLength(0);
    expect(hidden.send().disabled).toBe(true);
    // A TestBed already in use refuses a new configuration, so it is reset before the second
    // open() within this test.
    TestBed.resetTestingModule();
    const shown = open(lists, share(), { revealed: true });
    expect(shown.radio('Secret').getAttribute('aria-checked')).toBe('true');
  });

  it('with two lists nothing is chosen until the person picks one', () => {
    const { radio, send, fixture } = open([list('A', 'Alpha'), list('B', 'Beta')], share());
    // Preselection needs exactly one offered list; with two, the selected id stays null and Send
    // is off even though a payload is pending.
    expect(send().disabled).toBe(true);
    radio('Beta').click();
    fixture.detectChanges();
    expect(send().disabled).toBe(false);
  });

  it('Cancel drops the payload and goes home', () => {
    const { el, handler, navigateByUrl } = open([list('L1', 'Groceries')], share());
    el.querySelector<HTMLButtonElement>('button[aria-label=Cancel]')!.click();
    expect(handler.pendingPayload()).toBeNull();
    expect(navigateByUrl).toHaveBeenCalledWith('/');
  });

  it('without a pending share goes home at once', () => {
    const { navigateByUrl } = open([list('L1', 'Groceries')], null);
    expect(navigateByUrl).toHaveBeenCalledWith('/');
  });

  it('a share without files is not left pending: it shows its text, says there is no file, and Send stays off', () => {
    const { el, handler, send, navigate } = open([list('L1', 'Groceries')], share({ files: [], text: 'just words' }));
    // The constructor has consumed the payload and kept it in the component, which is why its text
    // still shows while the handler is empty.
    expect(handler.pendingPayload()).toBeNull();
    expect(el.querySelector('.share__text')!.textContent).toBe('just words');
    expect(el.querySelector('[role=status]')!.textContent).toContain('There is no file to send.');
    expect(send().disabled).toBe(true);
    // The button is disabled, so the click must not lead to any navigation.
    send().click();
    expect(navigate).not.toHaveBeenCalled();
  });
});
