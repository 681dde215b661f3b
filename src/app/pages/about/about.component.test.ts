/*
 * Renders the about page against a stubbed backend call and English texts, then checks the version
 * line, the feature rows, the legal links and the back button. The page asks for the version while
 * it is being constructed, so each test sets the stub's reply before it renders.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';

import { ApiService } from '../../core/api.service';
import { LEGAL_LINKS } from '../../shell/onboarding/legal-links';
import { deferred } from '../../../testing/deferred';
import { useEnglishTranslations } from '../../../testing/english-translations';
import { AboutComponent } from './about.component';

describe('AboutComponent', () => {
  let getBackendVersion: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    getBackendVersion = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: ApiService, useValue: { getBackendVersion } },
        { provide: LEGAL_LINKS, useValue: { privacyUrl: 'https://legal.test/p', termsUrl: 'https://legal.test/t' } },
      ],
    });
    useEnglishTranslations();
  });

  async function render() {
    const fixture = TestBed.createComponent(AboutComponent);
    fixture.detectChanges();
    // Lets an already settled reply pass through its promise callbacks, so that the second change
    // detection draws the result.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Template line breaks end up in the text, so runs of white space are folded into one space
    // before comparing.
    const version = () => el.querySelector('.about__version')!.textContent!.replace(/\s+/g, ' ').trim();
    return { fixture, el, version };
  }

  // Missing, empty and failed replies must all look the same: no backend part and no separator
  // dot. The replies are functions, so the rejected promise is created only when the page calls
  // for it and can handle it at once. The frontend part comes from `APP_VERSION` and changes with
  // it.
  it.each([
    ['a version', () => Promise.resolve({ version: '1.4.0' }), 'Frontend v0.2.31 · Backend v1.4.0'],
    ['no version', () => Promise.resolve({}), 'Frontend v0.2.31'],
    ['an empty version', () => Promise.resolve({ version: '' }), 'Frontend v0.2.31'],
    ['a failure', () => Promise.reject(new Error('offline')), 'Frontend v0.2.31'],
  ])('a reply with %s gives the version line %j', async (_, reply, line) => {
    getBackendVersion.mockImplementation(reply);
    const { version } = await render();
    expect(getBackendVersion).toHaveBeenCalledOnce();
    expect(version()).toBe(line);
  });

  it('a reply that comes after the page was left changes nothing', async () => {
    // Keeps the reply open until after the destroy, which is the order this test is about.
    const reply = deferred<{ version: string }>();
    getBackendVersion.mockReturnValue(reply.promise);
    const { fixture, version } = await render();
    expect(version()).toBe('Frontend v0.2.31');
    fixture.destroy();
    reply.resolve({ version: '9.9.9' });
    await Promise.resolve();
    // Reads the signal itself, as a destroyed view would not redraw and could hide a late write.
    expect(fixture.componentInstance.backendVersion()).toBeNull();
  });

  it('shows the eight rows in order and opens the legal pages apart, with no opener or referrer', async () => {
    getBackendVersion.mockReturnValue(Promise.resolve({ version: '1' }));
    const { el } = await render();
    const labels = [...el.querySelectorAll('.about__feature-label')].map((l) => l.textContent!.trim());
    // Compares the whole list, so a row that is added, dropped or moved fails here as well as a
    // changed label.
    expect(labels).toEqual([
      'AES-256-GCM encryption',
      'QR key exchange',
      'Real-time sync',
      'Zero knowledge server',
      'Lethe: ephemeral messages',
      'Charon: self-destructing files',
      'Push notifications',
      'Hidden lists',
    ]);
    const links = [...el.querySelectorAll<HTMLAnchorElement>('a')].map((a) => [
      a.textContent!.trim(),
      a.href,
      a.target,
      a.rel,
    ]);
    expect(links).toEqual([
      ['Privacy Policy', 'https://legal.test/p', '_blank', 'noopener noreferrer'],
      ['Terms & Conditions', 'https://legal.test/t', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('the back button leads to the lists home', async () => {
    getBackendVersion.mockReturnValue(Promise.resolve({}));
    const { el } = await render();
    // Replaces the navigation, since no routes are set up and only the requested target matters.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    el.querySelector<HTMLButtonElement>('.about__back')!.click();
    expect(navigate).toHaveBeenCalledWith(['/']);
  });
});
