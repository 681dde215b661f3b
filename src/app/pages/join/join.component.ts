/*
 * Turns an invite link into a list on this device and moves on to that list. The constructor reads
 * id, key and name from the address; a name that is not blank starts the import right away,
 * otherwise the prompt asks for one. The state signal picks the card shown and also serves as a
 * lock: importList() and the effect that opens known lists act only in 'prompt'. An import needs
 * the loaded lists, the store's import and the navigation, in that order. A failure ends in
 * 'error', from which the page offers only the way home.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';

import { CryptoService } from '../../core/crypto.service';
import { AppStore } from '../../core/store/app.store';
import { ListFullError } from '../../core/store/store.types';
import { httpStatusOf } from '../../core/store/store.utils';

/** A fragment decoded; one with a broken escape holds no usable key and counts as none. */
function decodedOrEmpty(raw: string): string {
  // decodeURIComponent throws on a malformed escape: 'ab%2Bc' becomes 'ab+c', while 'ab%' throws
  // and gives the empty string. Without the catch the error would escape from readLink(), which
  // runs in the constructor, before the fragment is dropped.
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/**
 * Goes from 'prompt' to 'importing' and on to 'error', or straight to 'error' when the link lacks
 * an id or a key. Nothing in the component sets it back to 'prompt', and a successful import stays
 * in 'importing' until the router leaves the page.
 */
export type JoinState = 'prompt' | 'importing' | 'error';

/** The name field takes at most this many typed characters; a name from the link is kept whole. */
export const JOIN_NAME_MAX_LENGTH = 60;

/** The translation key of the message for a failed import. */
export function joinErrorKey(err: unknown): string {
  // Any thrown value may arrive here. The class is tested first, then the HTTP status; a 500 or a
  // thrown string matches neither and falls through to the decrypt message.
  if (err instanceof ListFullError) return 'JOIN.ERROR_LIST_FULL';
  if (httpStatusOf(err) === 404) return 'JOIN.ERROR_NOT_FOUND';
  return 'JOIN.ERROR_DECRYPT';
}

/**
 * Adopts a list from an invite link: the id in the path, the key in the fragment and, when the
 * link has one, the name in `n`. The key is read once and then taken out of the address and
 * the browser history; it is never shown, logged or sent.
 */
@Component({
  selector: 'app-join',
  imports: [TranslatePipe],
  template: `
    <div class="join">
      <header class="join__header">
        <button type="button" class="join__back" [attr.aria-label]="'LIST_DETAIL.BACK_ARIA' | translate" (click)="goHome()">
          ‹
        </button>
        <h1 class="join__heading">{{ 'JOIN.TITLE' | translate }}</h1>
      </header>

      <div class="join__content">
        @switch (state()) {
          @case ('prompt') {
            <section class="join__card" aria-labelledby="join-invited-title">
              <span class="join__emblem" aria-hidden="true">📬</span>
              <h2 id="join-invited-title" class="join__title">{{ 'JOIN.INVITED_TITLE' | translate }}</h2>
              <p class="join__hint">{{ 'JOIN.INVITED_HINT' | translate }}</p>
              <input
                #nameField
                class="join__field"
                type="text"
                required
                aria-required="true"
                [maxLength]="nameMaxLength"
                [value]="listName()"
                [placeholder]="'JOIN.NAME_PLACEHOLDER' | translate"
                [attr.aria-label]="'JOIN.NAME_PLACEHOLDER' | translate"
                (input)="listName.set($any($event.target).value)"
                (keydown.enter)="importList()"
              />
              <div class="join__actions">
                <button type="button" class="join__btn" (click)="goHome()">{{ 'COMMON.CANCEL' | translate }}</button>
                <button
                  type="button"
                  class="join__btn join__btn--primary"
                  [disabled]="listName().trim() === ''"
                  (click)="importList()"
                >
                  {{ 'JOIN.IMPORT_BTN' | translate }}
                </button>
              </div>
            </section>
            <aside class="join__notes" [attr.aria-label]="'JOIN.PRIVACY_ARIA' | translate">
              <p class="join__note"><span aria-hidden="true">🔑</span> {{ 'JOIN.PRIVACY_KEY' | translate }}</p>
              <p class="join__note"><span aria-hidden="true">⚠️</span> {{ 'JOIN.PRIVACY_LOSS' | translate }}</p>
              <p class="join__note"><span aria-hidden="true">💾</span> {{ 'JOIN.PRIVACY_BACKUP' | translate }}</p>
            </aside>
          }
          @case ('importing') {
            <div class="join__card" role="status" aria-live="polite" [attr.aria-label]="'JOIN.IMPORTING' | translate">
              <span class="join__spinner" aria-hidden="true"></span>
              <p class="join__hint">{{ 'JOIN.IMPORTING' | translate }}</p>
            </div>
          }
          @case ('error') {
            <div class="join__card" role="alert" aria-labelledby="join-error-title">
              <span class="join__emblem" aria-hidden="true">⚠</span>
              <h2 id="join-error-title" class="join__title">{{ 'JOIN.ERROR_TITLE' | translate }}</h2>
              <p class="join__hint">{{ errorMsg() }}</p>
              <button type="button" class="join__btn join__btn--primary" (click)="goHome()">
                {{ 'JOIN.GO_TO_LISTS' | translate }}
              </button>
            </div>
          }
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .join {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--color-bg);
      color: var(--color-text);
    }
    .join__header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: calc(10px + var(--safe-top, 0px)) 12px 10px;
      border-bottom: 1px solid var(--color-border);
    }
    .join__back {
      width: 40px;
      height: 40px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--color-text);
      font-size: 1.75rem;
      line-height: 1;
      cursor: pointer;
    }
    .join__heading {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 700;
    }
    .join__content {
      flex: 1;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      box-sizing: border-box;
      padding: 32px 16px calc(32px + var(--safe-bottom, 0px));
    }
    .join__card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      width: 100%;
      max-width: 420px;
      box-sizing: border-box;
      padding: 24px 20px;
      border: 1px solid var(--color-border);
      border-radius: 16px;
      background: var(--color-surface, var(--color-bg));
      text-align: center;
    }
    .join__emblem {
      font-size: 2.75rem;
      line-height: 1;
    }
    .join__title {
      margin: 0;
      font-size: 1.125rem;
      font-weight: 700;
    }
    .join__hint {
      margin: 0;
      color: var(--color-text-muted, inherit);
      font-size: 0.875rem;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    .join__field {
      width: 100%;
      box-sizing: border-box;
      padding: 10px 12px;
      border: 1px solid var(--color-border);
      border-radius: 10px;
      background: var(--color-bg);
      color: var(--color-text);
      font: inherit;
      font-size: 1rem;
    }
    .join__actions {
      display: flex;
      gap: 10px;
      width: 100%;
    }
    .join__btn {
      flex: 1;
      padding: 10px 16px;
      border: 1px solid var(--color-border);
      border-radius: 10px;
      background: transparent;
      color: var(--color-text);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .join__btn--primary {
      border-color: var(--color-accent);
      background: var(--color-accent);
      color: var(--color-on-accent, #fff);
    }
    .join__btn:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .join__notes {
      display: flex;
      flex-direction: column;
      gap: 8px;
      width: 100%;
      max-width: 420px;
    }
    .join__note {
      margin: 0;
      font-size: 0.8125rem;
      line-height: 1.4;
      color: var(--color-text-muted, inherit);
    }
    .join__spinner {
      width: 32px;
      height: 32px;
      border: 3px solid var(--color-border);
      border-top-color: var(--color-accent);
      border-radius: 50%;
      animation: join-spin 0.9s linear infinite;
    }
    @keyframes join-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JoinComponent {
  private readonly store = inject(AppStore);
  private readonly crypto = inject(CryptoService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly route = inject(ActivatedRoute);
  private readonly document = inject(DOCUMENT);

  /**
   * The template reads only members of the class, so the module constant is exposed here.
   */
  readonly nameMaxLength = JOIN_NAME_MAX_LENGTH;
  readonly state = signal<JoinState>('prompt');
  /**
   * This and the key are filled by readLink() for a complete link only. Otherwise both stay empty
   * and the state is 'error', so importList() cannot run with them.
   */
  readonly listId = signal('');
  readonly encryptionKey = signal('');
  readonly listName = signal('');
  readonly errorMsg = signal('');

  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');
  /**
   * toObservable needs an injection context, which a field initializer has. The stream must also
   * exist before the constructor body runs, because readLink() can call importList() there, and
   * that subscribes at once. It replays the latest value, so a subscriber that comes after loading
   * is not left waiting.
   */
  private readonly listsLoaded$ = toObservable(this.store.listsLoaded);

  constructor() {
    this.readLink();

    // A list this device already knows opens directly.
    effect(() => {
      // Reading the two store signals outside untracked() makes the effect run again when loading
      // ends or the known lists change.
      if (!this.store.listsLoaded()) return;
      const known = this.store.knownLists();
      // The id and the state are read untracked, so a change of state alone does not repeat the
      // check. If the list turns up in knownLists during an import, the state is 'importing' and
      // importList() does the navigation, so the list is not opened twice.
      untracked(() => {
        const id = this.listId();
        if (!id || this.state() !== 'prompt') return;
        if (known.some((l) => l.id === id)) void this.openList(id);
      });
    });
    // The query gives undefined while the prompt is not rendered, and nothing is focused then.
    // Once the input appears the effect runs again and focuses it.
    effect(() => this.nameField()?.nativeElement.focus());
  }

  /**
   * Called by the button, by Enter in the field and by readLink() when the link carries a name.
   * Errors from the import or the navigation end as a message on the page, so callers can ignore
   * the promise.
   */
  async importList(): Promise<void> {
    const name = this.listName().trim();
    // Enter gets here even while the button is disabled, so a blank name is turned away here too.
    // The state test makes a second call during an import return without effect.
    if (!name || this.state() !== 'prompt') return;
    // Set before the first await, so that two quick calls cannot both pass the check above.
    this.state.set('importing');
    try {
      // Waits for the first true: a false is dropped by the filter, and the import goes on when
      // true follows. Lists that are already loaded need no further change.
      await firstValueFrom(this.listsLoaded$.pipe(filter(Boolean)));
      await this.store.importFromLink(this.listId(), this.encryptionKey(), name);
      await this.openList(this.listId());
    } catch (err) {
      this.fail(joinErrorKey(err));
    }
  }

  goHome(): void {
    void this.router.navigateByUrl('/');
  }

  private readLink(): void {
    const snapshot = this.route.snapshot;
    const id = snapshot.paramMap.get('id') ?? '';
    const raw = this.rawFragmentOfAddress();
    // The router's fragment is already decoded and wins unless it is null. For an address ending
    // in '#ab%' that the router reports without a fragment, raw is 'ab%' and the decoded value is
    // empty; the test below looks at both, so the address is still cleared before the link is
    // refused.
    const fragment = snapshot.fragment ?? decodedOrEmpty(raw);
    const name = snapshot.queryParamMap.get('n');
    // The key goes out of the address and the history whether or not the link is sound.
    if (fragment || raw) this.dropFragment();
    // Returning before listId is set means that a link without a key shows the error even when
    // this device already knows the list.
    if (!id || !fragment) {
      this.fail('JOIN.ERROR_DECRYPT');
      return;
    }
    this.listId.set(id);
    this.encryptionKey.set(this.crypto.fromUrlSafeB64(fragment));
    // A missing or empty n leaves the prompt with an empty field. A name of spaces only is set as
    // well, but importList() trims it to nothing and returns, so the prompt stays.
    if (name) {
      this.listName.set(name);
      void this.importList();
    }
  }

  /** The fragment as the address bar has it, undecoded, for a page the router reached without one. */
  private rawFragmentOfAddress(): string {
    // defaultView is null for a document without a window, and the result is then empty. A hash of
    // '#abc' gives 'abc'.
    const hash = this.document.defaultView?.location.hash ?? '';
    return hash.startsWith('#') ? hash.slice(1) : '';
  }

  /** Replaces the current history entry by the same address without its fragment. */
  private dropFragment(): void {
    // path(false) leaves out the hash but keeps the query, so '/join/l1?n=Trip#abc' becomes
    // '/join/l1?n=Trip'. replaceState rewrites the entry in place and starts no navigation.
    this.location.replaceState(this.location.path(false));
  }

  private openList(id: string): Promise<boolean> {
    // Takes the place of the join entry in the history, so Back from the list does not lead to
    // this page again. The id is passed as its own segment, which lets the router encode it.
    return this.router.navigate(['/list', id], { replaceUrl: true });
  }

  private fail(key: string): void {
    // instant() returns plain text in the language in use now, so a message on screen does not
    // follow a later change of language.
    this.errorMsg.set(this.translate.instant(key));
    this.state.set('error');
  }
}
