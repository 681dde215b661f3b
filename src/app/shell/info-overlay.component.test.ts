/*
 * Renders the overlay with its services replaced by plain objects built on signals, so a test
 * changes the message, the language or the onboarding state and sees the DOM follow. The signals
 * are shared by the whole suite: beforeEach resets the onboarding ones, and render resets the
 * message, the language and the dismiss mock. A test therefore sets its onboarding state before
 * render and calls detectChanges after later changes.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import type { InfoMessage } from '../core/api.types';
import { APP_CONFIG, defaultAppConfig } from '../core/app-config';
import { LanguageService } from '../core/language.service';
import { PrefsService } from '../core/prefs.service';
import { PushService } from '../core/push.service';
import { InfoCenterService } from './info-center.service';
import { InfoOverlayComponent } from './info-overlay.component';

describe('InfoOverlayComponent', () => {
  const unreadMessage = signal<InfoMessage | null>(null);
  const currentLang = signal('en_US');
  let dismiss: ReturnType<typeof vi.fn>;

  // Onboarded long ago unless a test says otherwise.
  const consentAccepted = signal(true);
  const onboarded = signal(true);
  const notifPrompted = signal(true);
  const permission = signal<'default' | 'granted' | 'denied'>('default');

  // Kept out of render, which would otherwise overwrite what a test has just set.
  beforeEach(() => {
    consentAccepted.set(true);
    onboarded.set(true);
    notifPrompted.set(true);
    permission.set('default');
  });

  function render(message: InfoMessage | null) {
    unreadMessage.set(message);
    currentLang.set('en_US');
    // Clears the message as the real service does, so the dialog can close, and records the calls.
    // It stores no id.
    dismiss = vi.fn(() => unreadMessage.set(null));
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: InfoCenterService, useValue: { unreadMessage, dismiss } },
        { provide: LanguageService, useValue: { currentLang } },
        {
          provide: PrefsService,
          useValue: { hydrated: signal(true), consentAccepted, onboarded, notifPrompted },
        },
        { provide: PushService, useValue: { webPushPermission: permission } },
        {
          provide: APP_CONFIG,
          useValue: { ...defaultAppConfig(), nativeShareBaseUrl: 'https://lists.example' },
        },
      ],
    });
    const fixture = TestBed.createComponent(InfoOverlayComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, component: fixture.componentInstance };
  }

  // The title is a JSON object of texts by language and the body is plain text, so both forms pass
  // through the component.
  const note = (extra: Partial<InfoMessage> = {}): InfoMessage => ({
    id: 'n1',
    type: 'ReleaseNotes',
    title: '{"en_US":"New version","de_DE":"Neue Version"}',
    body: 'First line\nSecond line',
    ...extra,
  });

  it('shows nothing without a message', () => {
    const { el } = render(null);
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the title in the current language as the dialog label, and the body with its line breaks', () => {
    const { fixture, el } = render(note());
    const dialog = el.querySelector('[role="dialog"]')!;
    const title = el.querySelector('.info-overlay__title')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe(title.id);
    expect(title.textContent).toBe('New version');
    expect(el.querySelector('.info-overlay__body')!.textContent).toBe('First line\nSecond line');
    // The title element found earlier is kept: the language switch changes its text without
    // building the dialog again.
    currentLang.set('de_DE');
    fixture.detectChanges();
    expect(title.textContent).toBe('Neue Version');
  });

  it('waits until each first-start dialog is done, then opens', () => {
    consentAccepted.set(false);
    onboarded.set(false);
    notifPrompted.set(false);
    const { fixture, el } = render(note());
    // Runs change detection first, so each answer reflects the signal set just before it.
    const open = () => {
      fixture.detectChanges();
      return el.querySelector('[role="dialog"]') !== null;
    };
    // Each step sets one more signal, and the dialog must stay away until the third is true.
    // Opening after only one or two would put it over a question still to be answered.
    expect(open()).toBe(false);
    consentAccepted.set(true); // the name question comes next
    expect(open()).toBe(false);
    onboarded.set(true); // the notification question comes next
    expect(open()).toBe(false);
    notifPrompted.set(true);
    expect(open()).toBe(true);
  });

  // With the permission denied the question is not asked, so waiting for notifPrompted would keep
  // the message back for good.
  it('does not wait for a notification question that is never asked', () => {
    notifPrompted.set(false);
    permission.set('denied');
    const { el } = render(note());
    expect(el.querySelector('[role="dialog"]')).not.toBeNull();
  });

  // Neither text begins with a brace, so both reach the template unchanged, and interpolation
  // writes them as text nodes.
  it('shows text from the server as text, never as markup', () => {
    const { el } = render(note({ title: '<img src=x onerror="alert(1)">', body: '<b>bold</b>' }));
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.info-overlay__title')!.textContent).toBe(
      '<img src=x onerror="alert(1)">',
    );
  });

  // Survey stands for a type this app does not know. The name constructor exists on every plain
  // object's prototype, so a bare index into the look table would return a function instead of the
  // fallback.
  it.each([
    ['ReleaseNotes', 'INFO_CENTER.TYPE_RELEASE_NOTES', true],
    ['Info', 'INFO_CENTER.TYPE_INFO', false],
    ['Maintenance', 'INFO_CENTER.TYPE_MAINTENANCE', false],
    ['Survey', null, false],
    ['constructor', null, false],
  ])('a %s message has the label %s and a download link: %s', (type, label, link) => {
    const { el, component } = render(note({ type: type as InfoMessage['type'] }));
    expect(component.typeLabelKey()).toBe(label);
    // No translations are loaded, so the translate pipe gives back the key itself. For a null
    // label the whole paragraph is left out.
    expect(el.querySelector('.info-overlay__type')?.textContent ?? null).toBe(label);
    // The tag name matters: the dismiss button carries the same class.
    const download = el.querySelector<HTMLAnchorElement>('a.info-overlay__btn');
    expect(download !== null).toBe(link);
    if (download) {
      expect(download.getAttribute('href')).toBe('https://lists.example/downloads/zozuzovavo.apk');
      // Sorted, so the order of the two words does not matter.
      expect(download.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
      expect(download.target).toBe('_blank');
    }
  });

  it('the dismiss button and the backdrop dismiss; a press on the card does not', () => {
    const { fixture, el } = render(note());
    // The card lies inside the backdrop, so its click would dismiss if it were allowed to bubble.
    el.querySelector<HTMLElement>('[role="dialog"]')!.click();
    expect(dismiss).not.toHaveBeenCalled();
    el.querySelector<HTMLElement>('.info-overlay')!.click();
    expect(dismiss).toHaveBeenCalledTimes(1);

    // The backdrop click cleared the message, so a second one is needed to bring the button back.
    unreadMessage.set(note());
    fixture.detectChanges();
    el.querySelector<HTMLButtonElement>('button.info-overlay__btn')!.click();
    expect(dismiss).toHaveBeenCalledTimes(2);
    fixture.detectChanges();
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });
});
