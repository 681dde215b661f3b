import { Injectable, Signal, signal } from '@angular/core';

/** This device's push registration token, once push registration has one. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly _token = signal<string | null>(null);

  /** Null until push registration obtains a token; read for the `X-Device-Token` header. */
  readonly token: Signal<string | null> = this._token.asReadonly();

  /** For push registration only. */
  setToken(token: string): void {
    this._token.set(token);
  }
}
