import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { AppStore } from '../core/store/app.store';
import { OfflineBannerComponent } from './offline-banner.component';

describe('OfflineBannerComponent', () => {
  it.each([
    [false, 0, 'Offline'],
    [false, 3, 'Offline · 3 change(s) waiting to sync'],
    [true, 3, 'Syncing 3 change(s)…'],
    [true, 0, null],
  ])('online %s with %i queued shows %s', (online, pending, text) => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppStore, useValue: { online: signal(online), pendingOpsCount: signal(pending) } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en_US', {
      OFFLINE: {
        OFFLINE: 'Offline',
        PENDING: '{{count}} change(s) waiting to sync',
        SYNCING: 'Syncing {{count}} change(s)…',
      },
    });
    translate.use('en_US');
    const fixture = TestBed.createComponent(OfflineBannerComponent);
    fixture.detectChanges();
    const banner = fixture.nativeElement.querySelector('[role="status"]') as HTMLElement | null;
    const shown = banner
      ? [...banner.querySelectorAll('span')].map((s) => s.textContent!.trim()).filter(Boolean).join(' ')
      : null;
    expect(shown).toBe(text);
    if (banner) expect(banner.getAttribute('aria-live')).toBe('polite');
  });
});
