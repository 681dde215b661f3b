import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

/**
 * Loads the app's own en_US file into the test's translation service and switches to it, so
 * that components show the texts a person would read. Call after configuring the TestBed
 * with `provideTranslateService()`.
 */
export function useEnglishTranslations(): void {
  const texts = JSON.parse(
    readFileSync(join(process.cwd(), 'public', 'i18n', 'en_US.json'), 'utf8'),
  );
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_US', texts);
  translate.use('en_US');
}
