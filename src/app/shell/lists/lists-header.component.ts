/*
 * Renders the bar above the lists and turns presses into outputs that carry no data, leaving every
 * action to the parent. The only state it holds is whether the menu is open. The four menu buttons
 * share one path: close the menu first, then emit in a timer. The donation entry is different,
 * being an ordinary link that opens a new window and emits nothing. Its address comes from an
 * injection token, which has a default built from the app configuration and can be replaced by a
 * provider.
 */
import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../../core/app-config';
import { BadgeComponent } from '../widgets/badge.component';
import { DismissibleDialogDirective } from '../widgets/dismissible-dialog.directive';
import { IconComponent } from '../widgets/icon.component';
import { RovingFocusDirective } from '../widgets/roving-focus.directive';

/** Where the menu's donation entry leads; a deployment setting, by default a page of the service's host. */
export const DONATION_URL = new InjectionToken<string>('DONATION_URL', {
  providedIn: 'root',
  // Runs when the token is first injected without a provider of its own, and inside an injection
  // context, which is what allows inject() here. The path is appended as it stands, so a base
  // without a trailing slash gives a single slash before "donate".
  factory: () => `${inject(APP_CONFIG).nativeShareBaseUrl}/donate`,
});

/** The unread button's spoken label; English in every interface language. */
export function unreadButtonLabel(count: number): string {
  // A count of 12 gives "12 unread, tap to mark all read". There is no special case for 0, because
  // the button that uses this label is rendered only above 0.
  return `${count} unread, tap to mark all read`;
}

/**
 * The top bar of the lists home: logo (whose presses the home counts), the title that opens
 * search and sorting, the unread badge and the menu. It only reports what was pressed.
 */
@Component({
  selector: 'app-lists-header',
  imports: [TranslatePipe, BadgeComponent, DismissibleDialogDirective, IconComponent, RovingFocusDirective],
  template: `
    <header class="lists-header" role="banner">
      <img
        class="lists-header__logo"
        src="/quenlo-header.svg"
        alt="Quenlo List"
        width="32"
        height="32"
        (click)="logoClick.emit()"
      />
      <h1 class="lists-header__title">
        <!-- The name starts with the text shown, then says what the button opens. -->
        <button type="button" class="lists-header__title-btn" (click)="titleClick.emit()">
          Quenlo List<span class="visually-hidden"> – {{ 'LISTS.FILTER_TITLE' | translate }}</span>
        </button>
      </h1>
      @if (totalUnread() > 0) {
        <button
          type="button"
          class="lists-header__unread"
          [attr.aria-label]="unreadLabel(totalUnread())"
          (click)="markAllReadOpen.emit()"
        >
          <app-badge [count]="totalUnread()" aria-hidden="true" />
        </button>
      }
      <div class="lists-header__menu-anchor">
        <button
          type="button"
          class="lists-header__menu-btn"
          aria-haspopup="menu"
          [attr.aria-label]="'LISTS.MENU_SETTINGS' | translate"
          [attr.aria-expanded]="showMenu()"
          (click)="toggleMenu()"
        >
          <app-icon name="menu" [size]="20" />
        </button>
        @if (showMenu()) {
          <div class="lists-header__menu-layer" aria-hidden="true" (click)="closeMenu()"></div>
          <div
            class="lists-header__menu"
            role="menu"
            appRovingFocus="menu"
            [attr.aria-label]="'LISTS.MENU_SETTINGS' | translate"
            appDismissibleDialog
            (dialogEscape)="closeMenu()"
            (menuLeave)="closeMenu()"
          >
            <button type="button" role="menuitem" class="lists-header__item" (click)="onImport()">
              <app-icon name="download" />
              <span>{{ 'LISTS.MENU_IMPORT' | translate }}</span>
            </button>
            <button type="button" role="menuitem" class="lists-header__item" (click)="onExport()">
              <app-icon name="upload" />
              <span>{{ 'LISTS.MENU_EXPORT' | translate }}</span>
            </button>
            <button type="button" role="menuitem" class="lists-header__item" (click)="onSettings()">
              <app-icon name="settings" />
              <span>{{ 'LISTS.MENU_SETTINGS' | translate }}</span>
            </button>
            @if (showCoffeeLink()) {
              <a
                role="menuitem"
                class="lists-header__item"
                [href]="donationUrl"
                target="_blank"
                rel="noopener noreferrer"
              >
                <app-icon name="coffee" />
                <span>{{ 'LISTS.MENU_COFFEE' | translate }}</span>
              </a>
            }
            <button type="button" role="menuitem" class="lists-header__item" (click)="onAbout()">
              <app-icon name="info" />
              <span>{{ 'LISTS.MENU_ABOUT' | translate }}</span>
            </button>
          </div>
        }
      </div>
    </header>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 20;
    }
    .lists-header {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: calc(var(--safe-top, 0px) + 12px) 16px 12px;
    }
    .lists-header__logo {
      height: 32px;
      width: auto;
      flex-shrink: 0;
      cursor: pointer;
      filter: invert(1);
      -webkit-user-drag: none;
    }
    :host-context(html[data-theme='light']) .lists-header__logo {
      filter: none;
    }
    @media (prefers-color-scheme: light) {
      :host-context(html:not([data-theme])) .lists-header__logo {
        filter: none;
      }
    }
    .lists-header__title {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-family: var(--font-title);
      font-size: 1.375rem;
      font-weight: 400;
      white-space: nowrap;
      overflow: hidden;
    }
    .lists-header__title-btn {
      display: block;
      max-width: 100%;
      padding: 0 2px;
      border: 0;
      border-radius: 6px;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      cursor: pointer;
    }
    .lists-header__title-btn:focus-visible {
      outline: 2px solid var(--color-accent);
      outline-offset: -2px;
    }
    .lists-header__unread,
    .lists-header__menu-btn {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 36px;
      height: 36px;
      padding: 0 4px;
      border: none;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
    }
    .lists-header__menu-btn:hover {
      background: var(--color-surface-2);
    }
    .lists-header__menu-anchor {
      position: relative;
    }
    .lists-header__menu-layer {
      position: absolute;
      inset: 0;
      z-index: 1;
    }
    .lists-header__menu {
      position: absolute;
      top: calc(100% + 6px);
      right: 0;
      z-index: 2;
      min-width: 196px;
      display: flex;
      flex-direction: column;
      padding: 6px;
      border-radius: var(--radius-sm, 10px);
      background: var(--color-surface);
      border: 1px solid var(--color-border);
      box-shadow: 0 10px 30px rgb(0 0 0 / 30%);
    }
    .lists-header__item {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 10px 12px;
      border: none;
      border-radius: 8px;
      background: transparent;
      color: var(--color-text);
      font-size: var(--text-sm, 14px);
      text-align: left;
      text-decoration: none;
      white-space: nowrap;
      cursor: pointer;
    }
    .lists-header__item:hover,
    .lists-header__item:focus-visible {
      background: var(--color-surface-2);
      outline: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsHeaderComponent {
  /**
   * At 0 the whole unread button is absent, not just its badge, so markAllReadOpen can only be
   * emitted while something is unread.
   */
  readonly totalUnread = input(0);
  /**
   * Controls the donation entry alone; the other four entries are present whenever the menu is
   * open.
   */
  readonly showCoffeeLink = input(true);
  /**
   * Emitted once per press, with no counting or time window here.
   */
  readonly logoClick = output<void>();
  readonly titleClick = output<void>();
  /**
   * Fires on the press itself, and the header leaves its own total untouched: the badge changes
   * only when the parent passes in a new number.
   */
  readonly markAllReadOpen = output<void>();
  readonly importOpen = output<void>();
  readonly exportOpen = output<void>();
  readonly settingsOpen = output<void>();
  readonly aboutOpen = output<void>();

  /**
   * Decides whether the menu and the layer behind it exist in the DOM at all, and also drives
   * aria-expanded on the menu button. Both are created anew at each opening, so nothing in the
   * menu survives from the last time.
   */
  readonly showMenu = signal(false);
  /**
   * Read once when the component is created, so the link's address stays fixed for its lifetime.
   */
  readonly donationUrl = inject(DONATION_URL);
  /**
   * Templates can reach only members of the class, so the module function is exposed as a field.
   */
  readonly unreadLabel = unreadButtonLabel;

  /**
   * Serves the menu button in both directions. While the menu is open, the transparent layer
   * covers the button, so a pointer press lands on the layer and closes through closeMenu;
   * keyboard activation still reaches the button and comes here.
   */
  toggleMenu(): void {
    this.showMenu.update((open) => !open);
  }

  /**
   * Sets false instead of toggling, so a repeated call does no harm. That matters because the
   * layer, the menu's escape and leave events and the chosen entry all end up here; with a toggle,
   * two of them in a row would open the menu again.
   */
  closeMenu(): void {
    this.showMenu.set(false);
  }

  /**
   * Like the three handlers after it, hands its emit to choose() as a callback, so that nothing is
   * reported until the menu has closed.
   */
  onImport(): void {
    this.choose(() => this.importOpen.emit());
  }

  onExport(): void {
    this.choose(() => this.exportOpen.emit());
  }

  /**
   * Settings is an entry like the others, although the menu and its button are labelled with the
   * same translated text.
   */
  onSettings(): void {
    this.choose(() => this.settingsOpen.emit());
  }

  /**
   * Follows the donation link in the menu when that is shown, but unlike the link it closes the
   * menu itself and emits.
   */
  onAbout(): void {
    this.choose(() => this.aboutOpen.emit());
  }

  /** Closes the menu now and reports the entry on the next turn, once the menu is gone. */
  private choose(emit: () => void): void {
    // Comes before the timer is set: the signal changes at once, and the callback runs only after
    // the current click has been handled. A parent that opens a dialog in response therefore does
    // so after the menu was told to close, not in the middle of the same press.
    this.closeMenu();
    // No delay is given, so the callback runs as soon as the event loop reaches it. For the import
    // entry the order is showMenu false, click handling ends, then importOpen fires. Emitting
    // directly here would report the entry while the menu is still in the DOM.
    setTimeout(emit);
  }
}
