/*
 * Checks the pipe together with the translate pipe and the app's own text files, so it covers the
 * plural choice, the presence of the keys and the wording at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';

import { PluralPipe } from './plural.pipe';

/**
 * The count is passed twice: to `plural`, which picks the key, and to `translate`, which puts the
 * number into the text.
 */
@Component({
  imports: [TranslatePipe, PluralPipe],
  template: `{{ 'OFFLINE.PENDING' | plural: count() | translate: { count: count() } }}`,
})
class Pending {
  readonly count = signal(0);
}

/**
 * Resolved from the working directory, so the tests have to be started from the folder that holds
 * `public`.
 */
const texts = (lang: string) => JSON.parse(readFileSync(join(process.cwd(), 'public', 'i18n', `${lang}.json`), 'utf8'));

describe('PluralPipe', () => {
  it('reads a count in the singular or plural of the language in use, and picks again when it changes', async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en_US' })] });
    const translate = TestBed.inject(TranslateService);
    for (const lang of ['en_US', 'fr_FR', 'de_DE']) translate.setTranslation(lang, texts(lang));
    translate.use('en_US');
    const fixture = TestBed.createComponent(Pending);
    const shown = async (count: number) => {
      fixture.componentInstance.count.set(count);
      // There is no `detectChanges` call; the text is read once the fixture has settled after the
      // new count.
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).textContent!.trim();
    };

    expect([await shown(0), await shown(1), await shown(5)]).toEqual([
      '0 changes waiting to sync',
      '1 change waiting to sync',
      '5 changes waiting to sync',
    ]);

    // French counts zero as one.
    translate.use('fr_FR');
    expect([await shown(0), await shown(1), await shown(2)]).toEqual([
      '0 modification en attente de synchronisation',
      '1 modification en attente de synchronisation',
      '2 modifications en attente de synchronisation',
    ]);

    // 21 ends in a one but takes the plural in German, so the choice follows the language's rule
    // for the whole number and not its last digit.
    translate.use('de_DE');
    expect([await shown(1), await shown(21)]).toEqual([
      '1 Änderung wartet auf Synchronisierung',
      '21 Änderungen warten auf Synchronisierung',
    ]);
  });
});
