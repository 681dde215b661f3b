/*
 * Checks one chat message row through its DOM: the text, the menu entries, quotes, read receipts,
 * the swipe and the classes that control how the row is drawn. Each test builds a message with
 * msg, passes it to render with the other inputs, and reads the result, in some tests again after
 * changing an input. The menu is open unless a test closes it. The last test also waits for
 * animation frames, because one class is added only after the row has been drawn.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { ListMember } from '../../core/store/store.types';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { ChatMessageComponent } from './chat-message.component';
import type { DecryptedMessage } from './chat.types';

/**
 * By default a plain text without a quote. The extras are spread last, so they override any field.
 * Whether the message is one's own is decided by the separate mine input, not by senderUserId.
 */
const msg = (extra: Partial<DecryptedMessage> = {}): DecryptedMessage => ({
  id: 'm1',
  text: 'hello',
  senderName: 'Ben',
  createdAt: '2025-01-01T10:05:00Z',
  replyToMessageId: null,
  isImage: false,
  isAudio: false,
  isVideo: false,
  senderDeviceId: 'd',
  senderUserId: 'u',
  ...extra,
});

const reader: ListMember = {
  deviceId: 'r',
  userId: null,
  displayName: 'Rita',
  joinedAt: '',
  isCurrentDevice: false,
  isCurrentUser: false,
  lastReadMessageAt: null,
};

function render(inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  useEnglishTranslations();
  const fixture = TestBed.createComponent(ChatMessageComponent);
  // The menu is open by default so that menu() has entries to read; inputs come later in the
  // spread and can close it.
  for (const [k, v] of Object.entries({ isMenuOpen: true, ...inputs }))
    fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Reads the DOM on each call, so it reflects the latest detectChanges.
  const menu = () =>
    [...el.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent!.trim());
  return { fixture, el, menu };
}

describe('ChatMessageComponent', () => {
  it('draws markup in a text as text, with mentions in bold', () => {
    const { el } = render({ msg: msg({ text: '<b>x</b><img src=x onerror=alert(1)> Hi @Anna' }) });
    const text = el.querySelector('.message__text')!;
    // Runs of whitespace are collapsed first, since the template may put some between the pieces
    // of the text.
    expect(text.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '<b>x</b><img src=x onerror=alert(1)> Hi @Anna',
    );
    // No b or img element may exist, which shows the tags were drawn as characters; the strong
    // element for the mention comes from the template.
    expect(text.querySelector('b, img')).toBeNull();
    expect(text.querySelector('strong')!.textContent).toBe('@Anna');
  });

  // Copy belongs to texts, Delete to one's own messages, and Download to a voice note or video
  // whose URL is there. The own picture has a URL and still gets no Download, as canDownload looks
  // at audio and video only.
  it.each([
    { why: 'someone else’s text', inputs: { msg: msg() }, entries: ['Reply', 'Copy'] },
    {
      why: 'an own picture',
      inputs: {
        msg: msg({ isImage: true, text: '{"type":"image"}' }),
        mine: true,
        imageUrl: 'data:image/png;base64,AA',
      },
      entries: ['Reply', 'Delete'],
    },
    {
      why: 'a voice note not loaded yet',
      inputs: { msg: msg({ isAudio: true }) },
      entries: ['Reply'],
    },
    {
      why: 'a loaded voice note',
      inputs: { msg: msg({ isAudio: true }), audioUrl: 'blob:x' },
      entries: ['Reply', 'Download'],
    },
    {
      why: 'an own text',
      inputs: { msg: msg(), mine: true },
      entries: ['Reply', 'Copy', 'Delete'],
    },
  ])('offers the menu entries that fit $why', ({ inputs, entries }) => {
    expect(render(inputs).menu()).toEqual(entries);
  });

  it('lists the readers of an own message under Read by', () => {
    const { el } = render({ msg: msg(), mine: true, readers: [reader] });
    const group = el.querySelector('[role="group"]')!;
    expect(group.getAttribute('aria-label')).toBe('Read by');
    expect(group.textContent).toContain('Rita');
  });

  it('shows a missing quote as unavailable and does not jump for it', () => {
    // The message names a quoted id, but no replyPreview is given, which is how a quote that
    // cannot be found looks to the component.
    const { el, fixture } = render({ msg: msg({ replyToMessageId: 'gone' }), isMenuOpen: false });
    const jumps: string[] = [];
    fixture.componentInstance.scrollToReply.subscribe((id) => jumps.push(id));
    const quote = el.querySelector<HTMLButtonElement>('.message__quote')!;
    expect(quote.textContent!.trim()).toBe('Original message unavailable');
    expect(quote.disabled).toBe(true);
    // A disabled button fires no click, and onQuoteClick also requires the preview before it
    // emits.
    quote.click();
    expect(jumps).toEqual([]);

    fixture.componentRef.setInput('replyPreview', {
      senderName: 'Ada',
      text: '',
      isImage: false,
      isAudio: false,
      isVideo: true,
    });
    fixture.detectChanges();
    // The same element is checked again, so the template must keep the button and only update it
    // when the preview arrives.
    expect(quote.disabled).toBe(false);
    expect(quote.textContent).toContain('Video');
    quote.click();
    // The id comes from the message's replyToMessageId; the preview supplies only what is
    // displayed.
    expect(jumps).toEqual(['gone']);
  });

  it.each([
    ['sent', 'Sent'],
    ['partial', 'Read by at least one person'],
    ['all', 'Read by everyone'],
  ])('labels the %s ticks, only on own messages, next to the unread dot', (state, label) => {
    const { el, fixture } = render({
      msg: msg(),
      mine: true,
      isUnread: true,
      readReceiptState: state,
      isMenuOpen: false,
    });
    expect(el.querySelector('.message__ticks')!.getAttribute('aria-label')).toBe(label);
    expect(el.querySelector('.message__unread-dot')).not.toBeNull();
    expect(el.querySelector('.message--unread')!.getAttribute('data-message-id')).toBe('m1');
    // The receipt state stays set, so it is mine alone that removes the ticks.
    fixture.componentRef.setInput('mine', false);
    fixture.detectChanges();
    expect(el.querySelector('.message__ticks')).toBeNull();
  });

  it('moves the row with the swipe and fades the hint in up to the trigger distance', () => {
    const { el, fixture } = render({
      msg: msg(),
      swipeOffset: 28,
      swipeTriggerDistance: 56,
      isMenuOpen: false,
    });
    const row = el.querySelector<HTMLElement>('.message__row')!;
    const hint = el.querySelector<HTMLElement>('.message__swipe-hint')!;
    expect(row.style.transform).toBe('translateX(28px)');
    // The opacity is the offset divided by the trigger distance: 28 / 56 = 0.5. At 72 the quotient
    // is about 1.29 and is capped at 1.
    expect(hint.style.opacity).toBe('0.5');
    fixture.componentRef.setInput('swipeOffset', 72);
    fixture.detectChanges();
    expect(hint.style.opacity).toBe('1');
    // A row at rest draws no hint at all.
    fixture.componentRef.setInput('swipeOffset', 0);
    fixture.detectChanges();
    expect(el.querySelector('.message__swipe-hint')).toBeNull();
    // For an offset of 0 the component binds null instead of translateX(0px), which removes the
    // style altogether.
    expect(row.style.transform).toBe('');
  });

  // An open menu, a swipe or a highlight each suffice for the loose class; the drawn class comes
  // in every case.
  it.each([
    { state: 'at rest', inputs: {}, loose: false },
    { state: 'with its menu open', inputs: { isMenuOpen: true }, loose: true },
    { state: 'swiped', inputs: { swipeOffset: 20 }, loose: true },
    { state: 'highlighted', inputs: { isHighlighted: true }, loose: true },
  ])(
    'once drawn, a row $state is drawn in full beyond its box: $loose',
    async ({ inputs, loose }) => {
      const { el } = render({ msg: msg(), isMenuOpen: false, ...inputs });
      const row = el.querySelector('.message')!;
      // Read synchronously after rendering, before any animation frame can have run.
      expect(row.classList.contains('message--drawn')).toBe(false);
      // The component adds the class in the second of two nested frames. Waiting for two and then
      // one more keeps the check independent of the order of callbacks within a frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(row.classList.contains('message--drawn')).toBe(true);
      expect(row.classList.contains('message--loose')).toBe(loose);
    },
  );
});
