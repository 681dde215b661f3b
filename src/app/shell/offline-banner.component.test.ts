import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { useEnglishTranslations } from '../../testing/english-translations';
import { AppStore } from '../core/store/app.store';
import { OfflineBannerComponent } from './offline-banner.component';

describe('OfflineBannerComponent', () => {
  it.each([
    [false, 0, 'Offline'],
    [false, 1, 'Offline · 1 change waiting to sync'],
    [false, 3, 'Offline · 3 changes waiting to sync'],
    [true, 1, 'Syncing 1 change…'],
    [true, 3, 'Syncing 3 changes…'],
    [true, 0, null],
  ])('online %s with %i queued shows %s', (online, pending, text) => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppStore, useValue: { online: signal(online), pendingOpsCount: signal(pending) } },
      ],
    });
    useEnglishTranslations();
    const fixture = TestBed.createComponent(OfflineBannerComponent);
    fixture.detectChanges();
    const banner = fixture.nativeElement.querySelector('[role="status"]') as HTMLElement | null;
    // Empty spans, the dot and the spinner, drop out, while the separator span stays: "Offline",
    // "·" and "1 change waiting to sync" join into the second row's text.
    const shown = banner
      ? [...banner.querySelectorAll('span')].map((s) => s.textContent!.trim()).filter(Boolean).join(' ')
      : null;
    expect(shown).toBe(text);
    if (banner) expect(banner.getAttribute('aria-live')).toBe('polite');
  });
});
