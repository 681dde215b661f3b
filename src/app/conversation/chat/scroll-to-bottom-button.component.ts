/*
 * Draws a round button while its parent wants it visible and reports clicks back. It neither
 * measures nor scrolls a list: deciding when to show it and doing the scrolling are left to the
 * parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../../shell/widgets/icon.component';

/** The round button over the message list that jumps to the newest message. */
@Component({
  selector: 'app-scroll-to-bottom-button',
  imports: [IconComponent, TranslatePipe],
  template: `
    @if (visible()) {
      <button
        type="button"
        class="scroll-button"
        [attr.aria-label]="'CHAT.SCROLL_TO_BOTTOM_ARIA' | translate"
        (click)="clicked.emit()"
      >
        <app-icon name="chevronDown" [size]="20" />
      </button>
    }
  `,
  styles: `
    .scroll-button {
      display: grid;
      place-items: center;
      width: 36px;
      height: 36px;
      padding: 0;
      border: 1px solid var(--color-border);
      border-radius: 50%;
      background: var(--color-surface);
      color: var(--color-text);
      box-shadow: 0 10px 28px rgb(0 0 0 / 0.35);
      cursor: pointer;
      animation: scroll-button-in 0.2s ease;
    }
    @keyframes scroll-button-in {
      from {
        opacity: 0;
        transform: translateY(6px) scale(0.92);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScrollToBottomButtonComponent {
  /**
   * False by default, so no button exists until the parent asks for one. Each change to true
   * creates the button anew, which is why the entry animation plays on every appearance.
   */
  readonly visible = input(false);
  readonly clicked = output<void>();
}
