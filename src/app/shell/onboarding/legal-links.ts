import { InjectionToken } from '@angular/core';

/** Where the terms of service and the privacy policy are published. */
export interface LegalLinks {
  termsUrl: string;
  privacyUrl: string;
}

/**
 * The addresses of the legal pages on the maker's web site; a deployment setting, so a
 * build for a real service provides its own.
 */
export const LEGAL_LINKS = new InjectionToken<LegalLinks>('LEGAL_LINKS', {
  providedIn: 'root',
  factory: () => ({
    termsUrl: 'https://quenlo.example/terms',
    privacyUrl: 'https://quenlo.example/privacy',
  }),
});
