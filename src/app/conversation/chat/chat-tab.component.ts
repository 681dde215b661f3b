import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Capacitor } from '@capacitor/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, throttleTime } from 'rxjs';

import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import type { HubChatMessage, TypingPayload } from '../../core/hub.types';
import { Clipboard, Keyboard } from '../../core/native-plugins';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { ListMember } from '../../core/store/store.types';
import { UnreadIds } from '../../core/store/unread-ids';
import { UserIdService } from '../../core/user-id.service';
import { ImageViewerService } from '../../shell/image-viewer.service';
import { KeyboardInsetService } from '../../shell/keyboard-inset.service';
import { ShareHandlerService } from '../../shell/share-handler.service';
import {
  InvalidImageError,
  compressImage,
  readAsDataUrl,
} from '../media/media-files';
import { NativeDownloadService } from '../media/native-download.service';
import { TimedLines } from '../media/timed-lines';
import { VoiceRecording } from '../media/voice-recording';
import { missingRecordingSupport } from '../charon/charon-send';
import { type CapturedVideo, VideoCaptureComponent } from '../media/video-capture.component';
import { ChatComposeComponent } from './chat-compose.component';
import { ChatScroll } from './chat-scroll';
import { ChatMessageComponent } from './chat-message.component';
import {
  type DecryptedMessage,
  type ImageOpenRequest,
  isOwnMessage,
  mentionQueryOf,
  typingLine,
  withMentionInserted,
} from './chat.types';
import { type MediaMessage, MediaFetches } from './media-fetches';
import { MentionListComponent, mentionOptionId } from './mention-list.component';
import { MessageTextCache } from './message-text-cache';
import { MessageViews } from './message-views';
import { ReplyBarComponent } from './reply-bar.component';
import { ScrollToBottomButtonComponent } from './scroll-to-bottom-button.component';

export const KEYBOARD_DISMISS_PULL_PX = 32;
export const KEYBOARD_DISMISS_GRACE_MS = 350;
export const SHOW_READ_RECEIPT_CHECKMARK = true;
export const SWIPE_TRIGGER_PX = 56;
export const SWIPE_MAX_PX = 72;
const SWIPE_AXIS_LOCK_PX = 8;
const MENU_ROOM_PX = 160;
const TYPING_LIMIT_MS = 400;
const TYPING_NAME_MS = 3000;
const QUOTE_HIGHLIGHT_MS = 1400;
/** The sender name of a person who has not chosen one, the same in every language. */
const ANONYMOUS = 'Anonymous';

/** Largest picked or shared image and shared audio file, in bytes (a size equal to it passes). */
export const MAX_MEDIA_FILE_BYTES = 20 * 1024 * 1024;
/** Longest data URL of a re-encoded image or a shared audio file. */
export const MAX_MEDIA_DATA_URL_CHARS = 1_800_000;
/** The largest video message or shared video, in bytes. */
export const MAX_VIDEO_FILE_BYTES = 14 * 1024 * 1024;
/** A voice note stops by itself at this length. */
export const VOICE_LIMIT_SECONDS = 120;
const RECORDING_SLICE_MS = 100;
const FILE_TOO_LARGE_MS = 4000;
const NOT_SUPPORTED_MS = 8000;
const PERMISSION_DENIED_MS = 5000;
const INVALID_IMAGE_MS = 4000;
const UPLOAD_FAILED_MS = 5000;
const SHARED_FILES_NOT_SENT_MS = 6000;

type MediaKind = 'image' | 'audio' | 'video';

export interface SwipeState {
  id: string;
  dx: number;
}

/**
 * The conversation of the open list: decrypts the store's messages, opens the list centred
 * on the first unread message, follows new ones, pages older ones, marks what was read,
 * shows ticks and typing, and composes and sends text with mentions and replies. Its
 * scrolling (settling, following, paging, the scroll button) is `ChatScroll`'s.
 * It follows the store's open list and never reads a list id from its route.
 */
@Component({
  selector: 'app-chat-tab',
  imports: [
    ChatMessageComponent,
    ChatComposeComponent,
    MentionListComponent,
    ReplyBarComponent,
    ScrollToBottomButtonComponent,
    TranslatePipe,
    VideoCaptureComponent,
  ],
  templateUrl: './chat-tab.component.html',
  styleUrl: './chat-tab.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:click)': 'closeMenu()' },
})
export class ChatTabComponent {
  readonly store = inject(AppStore);
  private readonly crypto = inject(CryptoService);
  private readonly hub = inject(HubService);
  private readonly prefs = inject(PrefsService);
  private readonly haptics = inject(HapticsService);
  private readonly deviceId = inject(DeviceIdService);
  private readonly userId = inject(UserIdService);
  private readonly keyboardInset = inject(KeyboardInsetService);
  private readonly imageViewer = inject(ImageViewerService);
  private readonly nativeDownload = inject(NativeDownloadService);
  private readonly shareHandler = inject(ShareHandlerService);
  private readonly destroyRef = inject(DestroyRef);

  readonly messageListRef = viewChild<ElementRef<HTMLElement>>('messageList');
  readonly composeRef = viewChild(ChatComposeComponent);

  readonly swipeTriggerPx = SWIPE_TRIGGER_PX;
  readonly showReadReceipt = SHOW_READ_RECEIPT_CHECKMARK;

  // ---- reading ----
  readonly decryptedMessages = signal<DecryptedMessage[]>([]);
  /** Settling, following, paging and the scroll button's state of the message list. */
  private readonly scroll = new ChatScroll({
    list: () => this.messageListRef()?.nativeElement,
    synced: () => this.viewSynced,
    canLoadOlder: () => !this.store.loadingOlderMessages() && this.store.messagesHasMore(),
    loadOlder: async () => {
      await this.store.loadOlderMessages();
      await this.decryptMessages();
    },
  });
  readonly chatReady = this.scroll.ready;
  readonly showScrollToBottomButton = this.scroll.showButton;
  readonly highlightedId = signal<string | null>(null);
  readonly typingNames = signal<string[]>([]);
  private readonly typingClearTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _lastListId: string | null | undefined = undefined;
  private decryptGeneration = 0;
  /**
   * The rows set last were drawn from the server's copy of the open list. Settling waits for
   * these rather than for the copy itself: its messages are still being decrypted once it is in.
   */
  private viewSynced = false;
  private readonly texts = new MessageTextCache();
  private readonly views = new MessageViews();
  private keyboardOpenedAt = 0;
  private keyboardDismissTouchStartY: number | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  readonly isMobile =
    Capacitor.isNativePlatform() ||
    (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches);

  /** Each message's row, built again only when that message, its quote or the members change. */
  readonly messageRows = computed(() =>
    this.views.rows(this.decryptedMessages(), this.otherMembers(), {
      userId: this.userId.userId(),
      deviceId: this.deviceId.deviceId,
    }),
  );
  readonly unreadMessageIds = computed(() => {
    const listId = this.store.currentListId();
    return (listId ? this.store.unreadMessageIds()[listId] : undefined) ?? UnreadIds.none;
  });
  readonly otherMembers = computed<ListMember[]>(() => {
    const listId = this.store.currentListId();
    const members = listId ? this.store.cachedMembers()[listId] : undefined;
    return (members ?? []).filter((m) => !m.isCurrentDevice);
  });
  readonly typingText = computed(() => typingLine(this.typingNames()));

  // ---- composing ----
  readonly newMessageText = signal('');
  readonly replyingTo = signal<DecryptedMessage | null>(null);
  readonly mentionQuery = signal<string | null>(null);
  readonly mentionIndex = signal(0);
  readonly mentionOptionId = mentionOptionId;
  readonly openMenuId = signal<string | null>(null);
  readonly menuBelow = signal(false);
  readonly menuLeft = signal(false);
  readonly swipeState = signal<SwipeState | null>(null);
  private swipeStartX = 0;
  private swipeStartY = 0;
  private swipeAxisLocked: 'x' | 'y' | null = null;
  private readonly typingInput$ = new Subject<void>();

  // ---- media ----
  readonly sendingImage = signal(false);
  readonly sendingAudio = signal(false);
  readonly sendingVideo = signal(false);
  readonly fileTooLarge = signal(false);
  readonly recordingNotSupported = signal(false);
  readonly recordingPermissionDenied = signal(false);
  readonly recordingDebugError = signal<string | null>(null);
  readonly invalidImage = signal(false);
  readonly uploadFailed = signal(false);
  /** How many files of a share were left out, while the line saying so shows. */
  readonly sharedFilesNotSent = signal(0);
  private readonly lines = new TimedLines();
  /** Media of the messages on screen are fetched once their upload can have finished. */
  private readonly mediaFetches = new MediaFetches({
    cached: (kind, id) => Object.hasOwn(this.mediaCache(kind), id),
    fetch: (kind, id) =>
      kind === 'image'
        ? this.store.fetchAndCacheImage(id)
        : kind === 'audio'
          ? this.store.fetchAndCacheAudio(id)
          : this.store.fetchAndCacheVideo(id),
  });
  private mediaFetchesListId: string | null = null;
  /** The voice note in the compose bar; it is sent to the list it was recorded in. */
  private readonly voice = new VoiceRecording({
    limitSeconds: VOICE_LIMIT_SECONDS,
    sliceMs: RECORDING_SLICE_MS,
    currentListId: () => this.store.currentListId(),
    recorded: ({ blob }) => void this.sendAudioMessage(blob),
    denied: () => this.lines.flash(this.recordingPermissionDenied, PERMISSION_DENIED_MS),
    unsupported: (detail) =>
      this.lines.flashWithDetail(
        this.recordingNotSupported,
        this.recordingDebugError,
        detail,
        NOT_SUPPORTED_MS,
      ),
  });
  readonly recording = this.voice.recording.asReadonly();
  readonly recordingSeconds = this.voice.seconds.asReadonly();
  private destroyed = false;
  readonly videoRecordingNotSupported = signal(false);
  readonly videoRecordingDebugError = signal<string | null>(null);
  readonly showVideoCapture = signal(false);

  readonly allMemberNames = computed(() => this.otherMembers().map((m) => m.displayName));
  readonly mentionCandidates = computed(() => {
    const query = this.mentionQuery();
    if (query === null) return [];
    const lower = query.toLowerCase();
    return this.allMemberNames().filter((n) => n.toLowerCase().startsWith(lower));
  });

  constructor() {
    // List change: a newly opened list hides and settles again.
    effect(() => {
      const listId = this.store.currentListId();
      untracked(() => {
        if (listId === this._lastListId) return;
        this._lastListId = listId;
        this.keyboardDismissTouchStartY = null;
        this.viewSynced = false;
        this.scroll.reset();
      });
    });

    // Messages: every change decrypts what is new or changed in the loaded conversation.
    effect(() => {
      this.store.messages();
      this.store.currentListSynced();
      this.store.currentEncryptionKey();
      untracked(() => void this.runPass());
    });

    this.hub.typingIndicator$
      .pipe(takeUntilDestroyed())
      .subscribe((payload) => void this.onTypingIndicator(payload));
    // A message of the open list starts decrypting as it comes in, before the change detection
    // that hands the store's new messages to the pass above.
    this.hub.messageReceived$
      .pipe(takeUntilDestroyed())
      .subscribe((event) => this.primeIncoming(event));
    this.keyboardInset.willShow$.pipe(takeUntilDestroyed()).subscribe(() => {
      this.keyboardOpenedAt = Date.now();
      this.scroll.pinToBottom();
    });
    this.typingInput$
      .pipe(throttleTime(TYPING_LIMIT_MS), takeUntilDestroyed())
      .subscribe(() => void this.sendTypingNotification());

    // A file shared into the chat is taken once the list is open with its key, so that it
    // goes to the list the person chose and is never consumed while it cannot be sent.
    effect(() => {
      const payload = this.shareHandler.pendingPayload();
      const listId = this.store.currentListId();
      const key = this.store.currentEncryptionKey();
      if (!payload || !payload.confirmed || payload.target !== 'chat' || !listId || !key) return;
      if (payload.listId !== undefined && payload.listId !== listId) return;
      const first = payload.files[0];
      if (!first) return;
      untracked(() => {
        this.shareHandler.consume();
        const left = payload.files.length - 1;
        if (left > 0) this.lines.show(this.sharedFilesNotSent, left, 0, SHARED_FILES_NOT_SENT_MS);
        void this.sendSharedFile(first);
      });
    });

    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.lines.clear();
      // A voice note being recorded is stopped and still sent while its list is open; a
      // microphone granted after this is released at once.
      this.voice.dispose();
      this.mediaFetches.clear();
      for (const timer of this.typingClearTimers.values()) clearTimeout(timer);
      this.typingClearTimers.clear();
      this.scroll.destroy();
      clearTimeout(this.highlightTimer);
    });
    afterNextRender(() => {
      const list = this.messageListRef()?.nativeElement;
      if (list) this.destroyRef.onDestroy(this.scroll.connect(list));
    });
  }

  /** Set just before an own send, so that the list change that follows scrolls to the end. */
  get justSentOwnMessage(): boolean {
    return this.scroll.justSentOwnMessage;
  }

  set justSentOwnMessage(value: boolean) {
    this.scroll.justSentOwnMessage = value;
  }

  // ---------------------------------------------------------------- reading

  private primeIncoming(event: HubChatMessage): void {
    const key = this.store.currentEncryptionKey();
    if (!key || event.zozuzoVavoId !== this.store.currentListId()) return;
    this.texts.prime(
      {
        id: event.id,
        encryptedMessage: event.encryptedMessage,
        messageInitializationVector: event.initializationVector,
        encryptedSenderName: event.encryptedSenderName,
        senderNameInitializationVector: event.senderNameInitializationVector,
      },
      key,
      (ciphertext, iv) => this.crypto.decrypt(ciphertext, iv, key),
    );
  }

  private async runPass(): Promise<void> {
    if (await this.decryptMessages()) this.scroll.rowsChanged();
  }

  /**
   * Decrypts the loaded messages that are new or changed since the last pass. A message that
   * does not decrypt with the list key is left out, so one damaged record never keeps the rest
   * from showing. True when this pass set a new view.
   */
  async decryptMessages(): Promise<boolean> {
    const key = this.store.currentEncryptionKey();
    if (!key) return false;
    const generation = ++this.decryptGeneration;
    const messages = this.store.messages();
    const synced = this.store.currentListSynced();
    const opened = await this.texts.open(messages, key, (ciphertext, iv) =>
      this.crypto.decrypt(ciphertext, iv, key),
    );
    if (generation !== this.decryptGeneration) return false;
    // Messages whose record and texts have not changed keep their view, so only changed rows redraw.
    const view = this.views.views(messages, opened);
    this.decryptedMessages.set(view);
    this.viewSynced = synced;
    this.fetchMissingMedia(view);
    return true;
  }

  private fetchMissingMedia(view: readonly DecryptedMessage[]): void {
    const listId = this.store.currentListId();
    if (listId !== this.mediaFetchesListId) {
      this.mediaFetches.clear();
      this.mediaFetchesListId = listId;
    }
    const media: MediaMessage[] = [];
    for (const m of view) {
      const kind = m.isImage ? 'image' : m.isAudio ? 'audio' : m.isVideo ? 'video' : null;
      if (kind && !m.id.startsWith('local-')) media.push({ id: m.id, kind, createdAt: m.createdAt });
    }
    this.mediaFetches.update(media);
  }

  onScrollToBottomClick(): void {
    this.scroll.pressScrollToBottom();
    this.haptics.scrollToBottom();
  }

  onMessageListScroll(): void {
    this.scroll.onScroll();
  }

  isMineFor(msg: DecryptedMessage): boolean {
    return isOwnMessage(msg, this.userId.userId(), this.deviceId.deviceId);
  }

  isUnread(id: string): boolean {
    return this.unreadMessageIds().has(id);
  }

  private mediaCache(kind: MediaKind): Record<string, string> {
    if (kind === 'image') return this.store.imageDataUrls();
    return kind === 'audio' ? this.store.audioDataUrls() : this.store.videoDataUrls();
  }

  mediaUrl(msg: DecryptedMessage, kind: 'image' | 'audio' | 'video'): string | null {
    if (kind === 'image') return msg.isImage ? (this.store.imageDataUrls()[msg.id] ?? null) : null;
    if (kind === 'audio') return msg.isAudio ? (this.store.audioDataUrls()[msg.id] ?? null) : null;
    return msg.isVideo ? (this.store.videoDataUrls()[msg.id] ?? null) : null;
  }

  onMessageDwellRead(id: string): void {
    const listId = this.store.currentListId();
    if (listId) this.store.markMessageRead(id, listId);
  }

  openImage(request: ImageOpenRequest): void {
    this.imageViewer.open(request.url, request.alt);
  }

  scrollToMessage(id: string): void {
    if (!this.scroll.centreMessage(id)) return;
    this.highlightedId.set(id);
    clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => {
      if (this.highlightedId() === id) this.highlightedId.set(null);
    }, QUOTE_HIGHLIGHT_MS);
  }

  private async onTypingIndicator(payload: TypingPayload): Promise<void> {
    const key = this.store.currentEncryptionKey();
    if (payload.listId !== this.store.currentListId() || !key) return;
    let name: string;
    try {
      name = await this.crypto.decrypt(payload.encryptedName, payload.nameIv, key);
    } catch {
      return;
    }
    this.typingNames.update((names) => (names.includes(name) ? names : [...names, name]));
    clearTimeout(this.typingClearTimers.get(name));
    this.typingClearTimers.set(
      name,
      setTimeout(() => {
        this.typingClearTimers.delete(name);
        this.typingNames.update((names) => names.filter((n) => n !== name));
      }, TYPING_NAME_MS),
    );
  }

  onMessageListTouchStart(event: TouchEvent): void {
    this.scroll.touchStart();
    this.keyboardDismissTouchStartY = event.touches.length === 1 ? event.touches[0].clientY : null;
  }

  onMessageListTouchMove(event: TouchEvent): void {
    const startY = this.keyboardDismissTouchStartY;
    if (startY === null || event.touches.length !== 1 || !this.isMobile || !this.chatReady())
      return;
    if (this.keyboardInset.height() <= 0) return;
    if (Date.now() - this.keyboardOpenedAt < KEYBOARD_DISMISS_GRACE_MS) return;
    if (event.touches[0].clientY - startY > KEYBOARD_DISMISS_PULL_PX) {
      this.keyboardDismissTouchStartY = null;
      this.dismissKeyboard();
    }
  }

  onMessageListTouchEnd(): void {
    this.keyboardDismissTouchStartY = null;
    this.scroll.touchEnd();
  }

  private dismissKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
    if (Capacitor.isNativePlatform()) Keyboard.hide().catch(() => undefined);
    this.mentionQuery.set(null);
  }

  // ---------------------------------------------------------------- composing

  private senderName(): string {
    return this.prefs.senderName() || ANONYMOUS;
  }

  onTextChange(text: string): void {
    this.newMessageText.set(text);
    this.updateMentionQuery();
    this.typingInput$.next();
  }

  private async sendTypingNotification(): Promise<void> {
    const listId = this.store.currentListId();
    const key = this.store.currentEncryptionKey();
    if (!listId || !key) return;
    try {
      const sealed = await this.crypto.encrypt(this.senderName(), key);
      await this.hub.notifyTyping(listId, sealed.ciphertext, sealed.iv);
    } catch {
      // a lost typing notice is not worth a word
    }
  }

  /**
   * Sends the typed text. The text and the reply target leave the compose bar at once, so a
   * second Enter while the request is on its way finds nothing to send; on failure they come
   * back unless something new has been typed meanwhile.
   */
  async sendMessage(): Promise<void> {
    const typed = this.newMessageText();
    const text = typed.trim();
    if (!text) return;
    const reply = this.replyingTo();
    this.setComposeText('');
    this.replyingTo.set(null);
    this.mentionQuery.set(null);
    this.haptics.messageSent();
    this.justSentOwnMessage = true;
    try {
      await this.store.sendMessage(text, this.senderName(), reply?.id ?? null);
    } catch (err) {
      this.justSentOwnMessage = false;
      if (this.newMessageText() === '') {
        this.setComposeText(typed);
        if (this.replyingTo() === null) this.replyingTo.set(reply);
      }
      throw err;
    } finally {
      const field = this.composeRef()?.textarea;
      if (field) field.style.height = 'auto';
    }
  }

  private setComposeText(text: string): void {
    this.newMessageText.set(text);
    this.composeRef()?.showText(text);
  }

  /** The compose bar's send button and Enter; a refused send keeps its text, shown above. */
  send(): void {
    this.sendMessage().catch(() => undefined);
  }

  onKeydown(event: KeyboardEvent): void {
    if (this.mentionQuery() !== null) {
      const candidates = this.mentionCandidates();
      switch (event.key) {
        case 'ArrowDown':
          event.preventDefault();
          this.mentionIndex.update((i) => Math.min(i + 1, Math.max(0, candidates.length - 1)));
          return;
        case 'ArrowUp':
          event.preventDefault();
          this.mentionIndex.update((i) => Math.max(0, i - 1));
          return;
        case 'Enter':
        case 'Tab': {
          const name = candidates[this.mentionIndex()];
          if (name !== undefined) {
            event.preventDefault();
            this.insertMention(name);
            return;
          }
          break;
        }
        case 'Escape':
          this.mentionQuery.set(null);
          return;
      }
    }
    if (!this.isMobile && event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      this.send();
    }
  }

  private updateMentionQuery(): void {
    const field = this.composeRef()?.textarea;
    const query = field ? mentionQueryOf(field.value.slice(0, field.selectionStart)) : null;
    this.mentionQuery.set(query);
    if (query !== null) this.mentionIndex.set(0);
  }

  insertMention(name: string): void {
    const field = this.composeRef()?.textarea;
    if (!field) return;
    const next = withMentionInserted(field.value, field.selectionStart, name);
    this.newMessageText.set(next.text);
    this.mentionQuery.set(null);
    requestAnimationFrame(() => {
      const el = this.composeRef()?.textarea;
      if (!el) return;
      el.value = next.text;
      el.setSelectionRange(next.caret, next.caret);
      el.focus();
    });
  }

  startReply(msg: DecryptedMessage): void {
    this.replyingTo.set(msg);
    this.closeMenu();
    requestAnimationFrame(() => this.composeRef()?.focusInput());
  }

  cancelReply(): void {
    this.replyingTo.set(null);
  }

  onTouchStart(event: TouchEvent, msg: DecryptedMessage): void {
    if (event.touches.length !== 1) return;
    this.swipeStartX = event.touches[0].clientX;
    this.swipeStartY = event.touches[0].clientY;
    this.swipeAxisLocked = null;
    this.swipeState.set({ id: msg.id, dx: 0 });
  }

  onTouchMove(event: TouchEvent, msg: DecryptedMessage): void {
    const state = this.swipeState();
    if (!state || state.id !== msg.id || event.touches.length === 0) return;
    const dx = event.touches[0].clientX - this.swipeStartX;
    const dy = event.touches[0].clientY - this.swipeStartY;
    if (this.swipeAxisLocked === null) {
      if (Math.abs(dx) < SWIPE_AXIS_LOCK_PX && Math.abs(dy) < SWIPE_AXIS_LOCK_PX) return;
      this.swipeAxisLocked = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
    }
    if (this.swipeAxisLocked === 'y') return;
    const offset = Math.min(SWIPE_MAX_PX, Math.max(0, dx));
    if (offset >= SWIPE_TRIGGER_PX && state.dx < SWIPE_TRIGGER_PX) this.haptics.listTap();
    this.swipeState.set({ id: msg.id, dx: offset });
  }

  onTouchEnd(msg: DecryptedMessage): void {
    this.swipeAxisLocked = null;
    const state = this.swipeState();
    if (state && state.id === msg.id && state.dx >= SWIPE_TRIGGER_PX) this.startReply(msg);
    this.swipeState.set(null);
  }

  swipeOffsetFor(id: string): number {
    const state = this.swipeState();
    return state && state.id === id ? state.dx : 0;
  }

  toggleMenu(id: string, event: MouseEvent): void {
    event.stopPropagation();
    if (this.openMenuId() === id) {
      this.openMenuId.set(null);
      return;
    }
    const button = (event.currentTarget ?? event.target) as HTMLElement | null;
    if (button?.getBoundingClientRect) {
      const rect = button.getBoundingClientRect();
      const list = button.closest('.message-list');
      const listTop = list ? list.getBoundingClientRect().top : 0;
      this.menuBelow.set(rect.top - listTop < MENU_ROOM_PX);
      this.menuLeft.set(rect.left < MENU_ROOM_PX);
    }
    this.openMenuId.set(id);
  }

  closeMenu(): void {
    this.openMenuId.set(null);
  }

  copyMessage(msg: DecryptedMessage): void {
    this.closeMenu();
    if (msg.isImage) return;
    Clipboard.write({ string: msg.text }).catch(() => undefined);
  }

  downloadMedia(msg: DecryptedMessage): void {
    this.closeMenu();
    const url = msg.isAudio
      ? this.store.audioDataUrls()[msg.id]
      : msg.isVideo
        ? this.store.videoDataUrls()[msg.id]
        : undefined;
    if (!url) return;
    const base = msg.isAudio ? 'zozuzovavo-voice-' : 'zozuzovavo-video-';
    this.nativeDownload.downloadUrl(url, `${base}${msg.id}`).catch(() => undefined);
  }

  deleteMessage(id: string): void {
    this.closeMenu();
    this.store.deleteMessage(id).catch(() => undefined);
  }

  // ---------------------------------------------------------------- media

  /**
   * The step every media message shares: haptics, the own-message scroll, the store's send
   * with the reply target where the path takes one. A failed send says so.
   */
  private async sendMedia(kind: MediaKind, dataUrl: string, withReply: boolean): Promise<void> {
    const name = this.senderName();
    const replyId = withReply ? (this.replyingTo()?.id ?? null) : null;
    this.haptics.messageSent();
    this.justSentOwnMessage = true;
    try {
      if (kind === 'image') await this.store.shareImage(dataUrl, name, replyId);
      else if (kind === 'audio') await this.store.shareAudio(dataUrl, name, replyId);
      else await this.store.shareVideo(dataUrl, name, replyId);
      if (withReply) this.replyingTo.set(null);
    } catch {
      this.justSentOwnMessage = false;
      if (!this.destroyed) this.lines.flash(this.uploadFailed, UPLOAD_FAILED_MS);
    }
  }

  private showFileTooLarge(): void {
    this.lines.flash(this.fileTooLarge, FILE_TOO_LARGE_MS);
  }

  pickImage(): void {
    this.composeRef()?.fileInput?.click();
  }

  async onFileSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared, so that choosing the same picture again is reported again.
    input.value = '';
    if (!file || !file.type.startsWith('image/')) return;
    await this.sendImageFile(file, true);
  }

  /** Re-encodes and sends a picture; one the platform cannot decode is refused with a line. */
  private async sendImageFile(file: File, withReply: boolean): Promise<void> {
    if (file.size > MAX_MEDIA_FILE_BYTES) {
      this.showFileTooLarge();
      return;
    }
    this.sendingImage.set(true);
    try {
      let dataUrl: string;
      try {
        dataUrl = await compressImage(file);
      } catch (err) {
        if (err instanceof InvalidImageError) this.lines.flash(this.invalidImage, INVALID_IMAGE_MS);
        return;
      }
      if (dataUrl.length > MAX_MEDIA_DATA_URL_CHARS) {
        this.showFileTooLarge();
        return;
      }
      await this.sendMedia('image', dataUrl, withReply);
    } finally {
      this.sendingImage.set(false);
    }
  }

  /** A shared file goes out by its type; a file that is no picture, audio or video is dropped. */
  async sendSharedFile(file: File): Promise<void> {
    if (file.type.startsWith('image/')) await this.sendSharedImage(file);
    else if (file.type.startsWith('audio/')) await this.sendSharedAudio(file);
    else if (file.type.startsWith('video/')) await this.sendSharedVideo(file);
  }

  sendSharedImage(file: File): Promise<void> {
    return this.sendImageFile(file, false);
  }

  async sendSharedAudio(file: File): Promise<void> {
    if (file.size > MAX_MEDIA_FILE_BYTES) {
      this.showFileTooLarge();
      return;
    }
    this.sendingAudio.set(true);
    try {
      const dataUrl = await readAsDataUrl(file);
      if (dataUrl.length > MAX_MEDIA_DATA_URL_CHARS) {
        this.showFileTooLarge();
        return;
      }
      await this.sendMedia('audio', dataUrl, false);
    } catch {
      // an unreadable file is dropped
    } finally {
      this.sendingAudio.set(false);
    }
  }

  async sendSharedVideo(file: File): Promise<void> {
    if (file.size > MAX_VIDEO_FILE_BYTES) {
      this.showFileTooLarge();
      return;
    }
    this.sendingVideo.set(true);
    try {
      await this.sendMedia('video', await readAsDataUrl(file), false);
    } catch {
      // an unreadable file is dropped
    } finally {
      this.sendingVideo.set(false);
    }
  }

  // ---- voice notes ----

  toggleRecording(): void {
    if (this.recording()) {
      this.haptics.messageSent();
      this.stopRecording();
    } else {
      void this.startRecording();
    }
  }

  /** Asks for the microphone and records; a press while the prompt is open does nothing. */
  startRecording(): Promise<void> {
    return this.voice.start();
  }

  stopRecording(): void {
    this.voice.stop();
  }

  async sendAudioMessage(blob: Blob): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(blob);
    } catch {
      return; // the voice note is lost
    }
    this.sendingAudio.set(true);
    try {
      await this.sendMedia('audio', dataUrl, true);
    } finally {
      this.sendingAudio.set(false);
    }
  }

  // ---------------------------------------------------------------- video messages

  /** The compose bar's video button: opens the capture dialog where the platform can record. */
  openVideoCapture(): void {
    const missing = missingRecordingSupport();
    if (missing) {
      this.showVideoNotSupported(missing);
      return;
    }
    this.showVideoCapture.set(true);
  }

  closeVideoCapture(): void {
    this.showVideoCapture.set(false);
  }

  onVideoCaptured(video: CapturedVideo): void {
    this.showVideoCapture.set(false);
    void this.sendVideoMessage(video);
  }

  /** Sends a recorded (or trimmed) clip with the reply target; a failed upload says so. */
  async sendVideoMessage(video: CapturedVideo): Promise<void> {
    if (video.blob.size > MAX_VIDEO_FILE_BYTES) {
      this.showFileTooLarge();
      return;
    }
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(video.blob);
    } catch {
      return;
    }
    this.sendingVideo.set(true);
    try {
      await this.sendMedia('video', dataUrl, true);
    } finally {
      this.sendingVideo.set(false);
    }
  }

  private showVideoNotSupported(detail: string): void {
    this.lines.flashWithDetail(
      this.videoRecordingNotSupported,
      this.videoRecordingDebugError,
      detail,
      NOT_SUPPORTED_MS,
    );
  }
}
