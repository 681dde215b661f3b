import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { ListMember } from '../../core/store/store.types';
import { AvatarComponent } from '../../shell/widgets/avatar.component';
import { DismissibleDialogDirective } from '../../shell/widgets/dismissible-dialog.directive';
import { IconComponent } from '../../shell/widgets/icon.component';
import { ViewportDwellDirective } from '../../shell/widgets/viewport-dwell.directive';
import { AudioWaveformPlayerComponent } from '../media/audio-waveform-player.component';
import {
  type DecryptedMessage,
  type ImageOpenRequest,
  type ReadReceiptState,
  type ReplyPreview,
  parseText,
} from './chat.types';
import { RovingFocusDirective } from '../../shell/widgets/roving-focus.directive';

/** The class of a row that has been laid out once, whose size the browser now remembers. */
export const DRAWN_ROW_CLASS = 'message--drawn';

const drawnRows: HTMLElement[] = [];
let drawnFrame = false;

/**
 * Marks the row as drawn two frames on, once it has been laid out and its size noted: from then
 * on the browser may skip its rendering while it is far from view (see the stylesheet), and
 * holds its place at the size it had. One pair of frames serves every row created meanwhile.
 */
function markDrawnLater(row: HTMLElement): void {
  drawnRows.push(row);
  if (drawnFrame) return;
  drawnFrame = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      drawnFrame = false;
      for (const drawn of drawnRows.splice(0)) drawn.classList.add(DRAWN_ROW_CLASS);
    }),
  );
}

const TICK_LABEL: Readonly<Record<ReadReceiptState, string>> = {
  sent: 'CHAT.SENT_ARIA',
  partial: 'CHAT.READ_PARTIAL_ARIA',
  all: 'CHAT.READ_ALL_ARIA',
};

/**
 * One message of the chat: avatar (other people's), bubble with quote, content and meta
 * line, and the actions menu. Drawn from its inputs alone; every gesture goes to the host.
 * Texts are bound by interpolation only, so nothing a sender writes is read as markup.
 */
@Component({
  selector: 'app-chat-message',
  imports: [
    AudioWaveformPlayerComponent,
    AvatarComponent,
    DismissibleDialogDirective,
    IconComponent,
    ViewportDwellDirective, TranslatePipe, DatePipe, RovingFocusDirective],
  templateUrl: './chat-message.component.html',
  styleUrl: './chat-message.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatMessageComponent {
  readonly msg = input.required<DecryptedMessage>();
  readonly mine = input(false);
  readonly isUnread = input(false);
  readonly isHighlighted = input(false);
  readonly isMenuOpen = input(false);
  readonly menuBelow = input(false);
  readonly menuLeft = input(false);
  readonly replyPreview = input<ReplyPreview | null>(null);
  readonly imageUrl = input<string | null>(null);
  readonly audioUrl = input<string | null>(null);
  readonly videoUrl = input<string | null>(null);
  readonly readReceiptState = input<ReadReceiptState>('sent');
  readonly showReadReceipt = input(true);
  readonly readers = input<readonly ListMember[]>([]);
  readonly swipeOffset = input(0);
  readonly swipeTriggerDistance = input(56);

  readonly menuToggle = output<MouseEvent>();
  /** Escape in the open menu. */
  readonly menuClose = output<void>();
  readonly reply = output<void>();
  readonly copyText = output<void>();
  readonly download = output<void>();
  readonly delete = output<void>();
  readonly scrollToReply = output<string>();
  readonly touchStart = output<TouchEvent>();
  readonly touchMove = output<TouchEvent>();
  readonly touchEnd = output<void>();
  readonly imageOpen = output<ImageOpenRequest>();
  readonly dwellRead = output<string>();

  private readonly translate = inject(TranslateService);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const row = host.querySelector<HTMLElement>('.message');
      if (row) markDrawnLater(row);
    });
  }

  readonly segments = computed(() => parseText(this.msg().text));
  readonly isText = computed(() => {
    const m = this.msg();
    return !m.isImage && !m.isAudio && !m.isVideo;
  });
  readonly canDownload = computed(() => {
    const m = this.msg();
    return (m.isAudio && !!this.audioUrl()) || (m.isVideo && !!this.videoUrl());
  });
  readonly tickLabel = computed(() => TICK_LABEL[this.readReceiptState()]);
  readonly hintOpacity = computed(() => {
    const trigger = this.swipeTriggerDistance();
    return trigger > 0 ? Math.min(1, Math.max(0, this.swipeOffset() / trigger)) : 0;
  });
  readonly rowTransform = computed(() => {
    const dx = this.swipeOffset();
    return dx ? `translateX(${dx}px)` : null;
  });

  /** A row whose menu is open, that is swiped or highlighted is drawn in full, overflow and all. */
  readonly loose = computed(
    () => this.isMenuOpen() || this.swipeOffset() !== 0 || this.isHighlighted(),
  );

  /** Feeds the dwell-read directive: the id while unread, else nothing to watch. */
  readonly dwellId = computed(() => (this.isUnread() ? this.msg().id : ''));

  ariaLabel(): string {
    const m = this.msg();
    const body = m.isImage
      ? this.translate.instant('CHAT.IMAGE')
      : m.isAudio
        ? this.translate.instant('CHAT.VOICE_NOTE')
        : m.isVideo
          ? this.translate.instant('CHAT.VIDEO')
          : m.text;
    return `${m.senderName}: ${body}`;
  }

  onQuoteClick(): void {
    const target = this.msg().replyToMessageId;
    if (target && this.replyPreview()) this.scrollToReply.emit(target);
  }

  openImage(): void {
    const url = this.imageUrl();
    if (url) this.imageOpen.emit({ url, alt: this.translate.instant('CHAT.IMAGE_ALT') });
  }

  onMenuToggle(event: MouseEvent): void {
    this.menuToggle.emit(event);
  }

  /** Clicks inside the menu that hit no entry stay in the menu. */
  stopInMenu(event: Event): void {
    event.stopPropagation();
  }
}
