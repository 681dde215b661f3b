import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

const rulesByLanguage = new Map<string, Intl.PluralRules>();

function pluralRules(lang: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang.replace('_', '-'));
    rulesByLanguage.set(lang, rules);
  }
  return rules;
}

/**
 * The key of a counted text for a count in a language: `<key>_ONE` where the language reads the
 * count as one (1 in English, 0 and 1 in French), else `<key>_OTHER`.
 */
export function pluralKey(key: string, count: number, lang: string): string {
  return pluralRules(lang).select(count) === 'one' ? `${key}_ONE` : `${key}_OTHER`;
}

/**
 * Picks the singular or plural key of a counted text for the language in use:
 * `{{ 'OFFLINE.PENDING' | plural: n | translate: { count: n } }}`.
 * Impure, so that a change of language picks again; the choice itself is cheap.
 */
@Pipe({ name: 'plural', pure: false })
export class PluralPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(key: string, count: number): string {
    return pluralKey(key, count, this.translate.getCurrentLang() || this.translate.getFallbackLang() || 'en_US');
  }
}
