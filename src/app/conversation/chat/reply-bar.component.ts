/*
 * Shows which message a reply will refer to and lets the user drop that choice. The strip holds no
 * state of its own: the parent passes the message in, and a click on the × merely emits an event,
 * so the strip stays until the parent sets the input back to null. Image, audio and video messages
 * show a translated label in place of their text; the flags are tested in that order, so the first
 * one set decides.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../../shell/widgets/icon.component';
import type { DecryptedMessage } from './chat.types';

/** The "replying to" strip above the compose bar. */
@Component({
  selector: 'app-reply-bar',
  imports: [IconComponent, TranslatePipe],
  template: `
    @if (replyingTo(); as msg) {
      <div class="reply-bar">
        <app-icon class="reply-bar__icon" name="reply" [size]="16" />
        <div class="reply-bar__body">
          <span class="reply-bar__sender">{{ msg.senderName }}</span>
          <span class="reply-bar__text">
            @if (msg.isImage) {
              {{ 'CHAT.IMAGE' | translate }}
            } @else if (msg.isAudio) {
              {{ 'CHAT.VOICE_NOTE' | translate }}
            } @else if (msg.isVideo) {
              {{ 'CHAT.VIDEO' | translate }}
            } @else {
              {{ msg.text }}
            }
          </span>
        </div>
        <button
          type="button"
          class="reply-bar__cancel"
          [attr.aria-label]="'CHAT.CANCEL_REPLY_ARIA' | translate"
          (click)="cancelled.emit()"
        >
          ×
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .reply-bar {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 6px 12px;
      border-top: 1px solid var(--color-border);
      background: var(--color-surface);
    }
    .reply-bar__icon {
      color: var(--color-accent-text);
      flex: none;
    }
    .reply-bar__body {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-width: 0;
    }
    .reply-bar__sender {
      font-size: var(--text-xs);
      font-weight: 600;
      color: var(--color-accent-text);
    }
    .reply-bar__text {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: var(--text-sm);
      color: var(--color-text-subtle);
    }
    .reply-bar__cancel {
      flex: none;
      width: 32px;
      height: 32px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--color-text-subtle);
      font-size: 1.25rem;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReplyBarComponent {
  /**
   * Null, the default, renders nothing inside the host element. The template reads the signal once
   * as msg, so sender and preview belong to the same message.
   */
  readonly replyingTo = input<DecryptedMessage | null>(null);
  /**
   * Carries no payload, as the parent supplied the message itself.
   */
  readonly cancelled = output<void>();
}
