import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { IconComponent } from '../../shell/widgets/icon.component';
import { formatRecordingTime } from './chat.types';
import { PluralPipe } from '../../shell/widgets/plural.pipe';
import { MENTION_LIST_ID } from './mention-list.component';

/** Limits of the growing text area, in px, and of the text, in UTF-16 code units. */
export const COMPOSE_MIN_HEIGHT_PX = 44;
export const COMPOSE_MAX_HEIGHT_PX = 137;
export const COMPOSE_MAX_LENGTH = 2000;

/**
 * The bar under the chat: image button, growing text area, video and voice buttons or the
 * send button, the recording row, and the error and progress lines above. The host owns
 * every flag and performs every action.
 */
@Component({
  selector: 'app-chat-compose',
  imports: [IconComponent, TranslatePipe, PluralPipe],
  templateUrl: './chat-compose.component.html',
  styleUrl: './chat-compose.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComposeComponent {
  readonly text = input('');
  readonly sendingImage = input(false);
  readonly sendingAudio = input(false);
  readonly sendingVideo = input(false);
  readonly recording = input(false);
  readonly recordingSeconds = input(0);
  readonly fileTooLarge = input(false);
  readonly recordingNotSupported = input(false);
  readonly recordingPermissionDenied = input(false);
  readonly recordingDebugError = input<string | null>(null);
  readonly videoRecordingNotSupported = input(false);
  readonly videoRecordingDebugError = input<string | null>(null);
  readonly invalidImage = input(false);
  readonly uploadFailed = input(false);
  /** Files of a share that were not sent (only the first one is); 0 shows nothing. */
  readonly sharedFilesNotSent = input(0);
  /** While the @name suggestions are open: the id of the highlighted one, which the field points at. */
  readonly activeMention = input<string | null>(null);
  readonly mentionListId = MENTION_LIST_ID;

  readonly textChange = output<string>();
  readonly send = output<void>();
  readonly pickImage = output<void>();
  readonly toggleRecord = output<void>();
  readonly toggleVideoRecord = output<void>();
  readonly fieldKeydown = output<KeyboardEvent>();
  readonly fileSelected = output<Event>();

  private readonly textareaRef = viewChild<ElementRef<HTMLTextAreaElement>>('textarea');
  private readonly fileInputRef = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  readonly maxLength = COMPOSE_MAX_LENGTH;
  readonly hasText = computed(() => this.text().trim().length > 0);
  readonly mediaBusy = computed(
    () => this.sendingImage() || this.sendingAudio() || this.sendingVideo(),
  );
  readonly timerText = computed(() => formatRecordingTime(this.recordingSeconds()));

  /** The text field, absent while a voice note is recorded. */
  get textarea(): HTMLTextAreaElement | undefined {
    return this.textareaRef()?.nativeElement;
  }

  get fileInput(): HTMLInputElement | undefined {
    return this.fileInputRef()?.nativeElement;
  }

  /**
   * Puts a text the host chose (emptied after a send, given back after a refusal) into the
   * field at once. The value binding alone would miss it when the text typed and the text
   * set fall between the same two renders: empty before, empty after, nothing to write.
   */
  showText(text: string): void {
    const el = this.textarea;
    if (el && el.value !== text) el.value = text;
  }

  focusInput(): void {
    this.textarea?.focus();
  }

  onInput(event: Event): void {
    const el = event.target as HTMLTextAreaElement;
    this.textChange.emit(el.value);
    this.autoResize(el);
  }

  autoResize(el: HTMLTextAreaElement): void {
    el.style.height = 'auto';
    const height = Math.min(
      COMPOSE_MAX_HEIGHT_PX,
      Math.max(COMPOSE_MIN_HEIGHT_PX, el.scrollHeight),
    );
    el.style.height = `${height}px`;
  }

  /** Keeps the focus (and an on-screen keyboard) in the text area when a button is pressed. */
  keepFocus(event: Event): void {
    event.preventDefault();
  }
}
