/*
 * Shows the drops of the open list, opens them on request and sends files, voice and video
 * recordings. On the way in, an effect decrypts the metadata of new drops into dropMeta; reveal
 * then decrypts the content, adds a card to revealedDrops and reports the view to the store. On
 * the way out, sendFiles and sendRecording check the size and the key, and both end in sendDrop,
 * which encrypts and posts. The list id is captured before the slow work and compared again just
 * before posting, because the user can switch lists during any await.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  type WritableSignal,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { isolated } from '../../core/bidi';
import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { CharonDrop } from '../../core/store/messages.types';
import { UserIdService } from '../../core/user-id.service';
import { ImageViewerService } from '../../shell/image-viewer.service';
import { ShareHandlerService } from '../../shell/share-handler.service';
import { IconComponent, type IconName } from '../../shell/widgets/icon.component';
import { FALLBACK_MIME_TYPE } from '../../core/mime-type';
import {
  CHARON_ALLOWED_EXTENSIONS,
  CHARON_MAX_BYTES,
  type CharonDropMeta,
  type DropKind,
  type RevealedDrop,
  dataUrlToBlob,
  dropKind,
  formatRecordingTime,
  formatSize,
  isAllowedCharonFile,
  readDropMeta,
  reheadDataUrl,
  safeContentType,
} from './charon-drop';
import {
  CHARON_VIDEO_MAX_SECONDS,
  CHARON_VOICE_MAX_SECONDS,
  blobToDataUrl,
  describeFailure,
  fileContent,
  getAudioExtension,
  getVideoExtension,
  missingRecordingSupport,
} from './charon-send';
import { AudioWaveformPlayerComponent } from '../media/audio-waveform-player.component';
import { TimedLines } from '../media/timed-lines';
import { VoiceRecording } from '../media/voice-recording';
import { NativeDownloadService } from '../media/native-download.service';
import { type CapturedVideo, VideoCaptureComponent } from '../media/video-capture.component';

const FILE_ERROR_MS = 4000;
const PERMISSION_ERROR_MS = 5000;
const SUPPORT_ERROR_MS = 8000;

/**
 * The Record type makes the compiler demand an icon for each DropKind, so adding a kind without
 * one fails the build.
 */
const KIND_ICONS: Record<DropKind, IconName> = {
  image: 'image',
  audio: 'mic',
  video: 'video',
  file: 'file',
};

/** Raised when the open list changed while a drop was being prepared. */
class ListChangedError extends Error {}

/**
 * The Charon tab: a list's Dedezi devas. Drops arrive sealed; opening one decrypts it here,
 * shows it once and reports the view, after which it is gone from this device. The compose
 * bar sends files, voice messages and video clips, each encrypted with the list key.
 */
@Component({
  selector: 'app-charon-tab',
  imports: [TranslatePipe, IconComponent, VideoCaptureComponent, AudioWaveformPlayerComponent],
  templateUrl: './charon-tab.component.html',
  styleUrl: './charon-tab.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CharonTabComponent implements OnDestroy {
  /** A sender's name set apart from the sentence it is put into. */
  protected readonly isolated = isolated;
  protected readonly store = inject(AppStore);
  private readonly crypto = inject(CryptoService);
  private readonly deviceIds = inject(DeviceIdService);
  private readonly userIds = inject(UserIdService);
  private readonly prefs = inject(PrefsService);
  private readonly haptics = inject(HapticsService);
  private readonly translate = inject(TranslateService);
  private readonly imageViewer = inject(ImageViewerService);
  private readonly shareHandler = inject(ShareHandlerService);
  private readonly nativeDownload = inject(NativeDownloadService);

  /**
   * Joins the extensions into the form a file input expects: "a" and "b" become ".a,.b". This only
   * filters the picker, so sendFiles checks each file again, shared ones included.
   */
  protected readonly accept = CHARON_ALLOWED_EXTENSIONS.map((e) => `.${e}`).join(',');
  protected readonly videoMaxSeconds = CHARON_VIDEO_MAX_SECONDS;
  protected readonly formatSize = formatSize;
  protected readonly formatRecordingTime = formatRecordingTime;

  /**
   * Decrypted metadata by drop id. Updates replace the whole map, because a change made inside the
   * same map would not notify readers of the signal.
   */
  readonly dropMeta = signal<ReadonlyMap<string, CharonDropMeta>>(new Map());
  readonly revealedDrops = signal<readonly RevealedDrop[]>([]);
  /**
   * Object URLs of opened audio and video cards, by drop id. They hold memory until revoked, so
   * each entry must end in dismiss or ngOnDestroy. Image and file cards have no entry here.
   */
  private readonly blobUrls = new Map<string, string>();
  /** Drops whose opening is under way: a second Open of the same drop waits for nothing and does nothing. */
  private readonly revealing = new Set<string>();

  /**
   * Shared by file and recording sends; while it is true, startRecording refuses to begin.
   */
  readonly sending = signal(false);
  readonly fileTypeNotAllowed = signal(false);
  readonly fileTooLarge = signal(false);
  readonly listChanged = signal(false);
  readonly recordingNotSupported = signal(false);
  readonly recordingDebugError = signal<string | null>(null);
  readonly recordingPermissionDenied = signal(false);
  readonly videoRecordingNotSupported = signal(false);
  readonly videoRecordingDebugError = signal<string | null>(null);
  readonly showVideoCapture = signal(false);

  /** The list the capture was opened for. */
  private videoListId: string | null = null;
  private readonly lines = new TimedLines();
  /** The voice drop in the compose bar; it goes to the list it was recorded in. */
  private readonly voice = new VoiceRecording({
    limitSeconds: CHARON_VOICE_MAX_SECONDS,
    sliceMs: 100,
    // Passed as a function so that the open list is read at the moment of the call, not when the
    // component is built.
    currentListId: () => this.store.currentListId(),
    recorded: ({ blob, mimeType, listId }) => void this.sendAudioRecording(blob, mimeType, listId),
    listChanged: () => this.lines.flash(this.listChanged, FILE_ERROR_MS),
    denied: () => this.lines.flash(this.recordingPermissionDenied, PERMISSION_ERROR_MS),
    unsupported: (detail) =>
      this.flashSupport(this.recordingNotSupported, this.recordingDebugError, detail),
  });
  readonly recording = this.voice.recording.asReadonly();
  readonly recordingSeconds = this.voice.seconds.asReadonly();
  /**
   * Lets a reveal that is still decrypting find out that ngOnDestroy has already run.
   */
  private destroyed = false;

  private readonly fileInputRef = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  constructor() {
    // Runs again when the drops or the key change, which also retries drops that failed before.
    // decryptNewMeta reads dropMeta before its first await; without untracked, the effect would
    // depend on the map it fills and rerun after its own update.
    effect(() => {
      const drops = this.store.charonDrops();
      const key = this.store.currentEncryptionKey();
      untracked(() => void this.decryptNewMeta(drops, key));
    });

    // Opened drops belong to the list they came from: another list starts with none.
    let shownList: string | null = null;
    // A null id leaves shownList as it was: going from A to null and back to A keeps the opened
    // cards, while A to null to B dismisses them.
    effect(() => {
      const listId = this.store.currentListId();
      if (listId === null) return;
      if (shownList !== null && listId !== shownList) untracked(() => this.dismissAll());
      shownList = listId;
    });

    // A confirmed share for Charon is sent as soon as the list's key is there.
    effect(() => {
      // A payload with a listId waits until that list is open; one without goes to whichever list
      // is open. The key is read as a signal, so its arrival reruns the effect for a payload that
      // is already waiting.
      const payload = this.shareHandler.pendingPayload();
      const key = this.store.currentEncryptionKey();
      if (
        !payload ||
        !key ||
        !payload.confirmed ||
        payload.target !== 'charon' ||
        payload.files.length === 0 ||
        (payload.listId !== undefined && payload.listId !== this.store.currentListId())
      )
        return;
      untracked(() => void this.sendFiles(payload.files));
    });
  }

  // ---- drops ----

  meta(dropId: string): CharonDropMeta | null {
    return this.dropMeta().get(dropId) ?? null;
  }

  /**
   * Until the metadata is decrypted the kind is unknown, so the generic file icon stands in.
   */
  protected kindIcon(dropId: string): IconName {
    const meta = this.meta(dropId);
    return meta ? KIND_ICONS[dropKind(meta)] : 'file';
  }

  /**
   * The user id decides whenever the drop has one: a drop with another user's id is not mine even
   * if the device id matches. The device id counts only when the user id is null or undefined, and
   * a drop with neither is not mine.
   */
  isMine(drop: CharonDrop): boolean {
    if (drop.senderUserId !== null && drop.senderUserId !== undefined)
      return drop.senderUserId === this.userIds.userId();
    if (drop.senderDeviceId !== null && drop.senderDeviceId !== undefined)
      return drop.senderDeviceId === this.deviceIds.deviceId;
    return false;
  }

  /**
   * Decrypts one drop after another and publishes the results together at the end. One failing
   * drop does not stop the others, and a repeated id in the input is decrypted once.
   */
  async decryptNewMeta(
    drops: readonly CharonDrop[],
    key = this.store.currentEncryptionKey(),
  ): Promise<void> {
    if (!key) return;
    const known = this.dropMeta();
    const found = new Map<string, CharonDropMeta>();
    for (const drop of drops) {
      if (known.has(drop.id) || found.has(drop.id)) continue;
      try {
        found.set(drop.id, await this.decryptMeta(drop, key));
      } catch {
        // stays sealed; tried again on the next change
      }
    }
    // Merges into the map as it is now, not into the earlier snapshot, because overlapping runs
    // may have added entries during the awaits.
    if (found.size > 0) this.dropMeta.update((m) => new Map([...m, ...found]));
  }

  private async decryptMeta(drop: CharonDrop, key: string): Promise<CharonDropMeta> {
    return readDropMeta(
      await this.crypto.decrypt(drop.encryptedMetadata, drop.metadataInitializationVector, key),
    );
  }

  /**
   * The order matters: the view is reported only after decryption succeeded and the card is in
   * place, so a failed opening does not use up the drop. The id enters revealing before the first
   * await, and finally removes it on each way out, including a declined prompt.
   */
  async reveal(drop: CharonDrop): Promise<void> {
    const key = this.store.currentEncryptionKey();
    if (!key || this.revealing.has(drop.id)) return;
    if (this.revealedDrops().some((r) => r.id === drop.id)) return;
    this.revealing.add(drop.id);
    try {
      if (!window.confirm(this.translate.instant('CHARON.REVEAL_CONFIRM'))) return;
      let card: RevealedDrop;
      try {
        card = await this.openDrop(drop, key);
      } catch {
        return; // stays sealed and can be opened again
      }
      // ngOnDestroy has already emptied blobUrls by now, so a URL created during the decryption
      // would be missed there and must be revoked here. The view is not reported either.
      if (this.destroyed) {
        if (card.isAudio || card.isVideo) URL.revokeObjectURL(card.dataUrl);
        return;
      }
      if (card.isAudio || card.isVideo) this.blobUrls.set(drop.id, card.dataUrl);
      this.revealedDrops.update((list) => [...list, card]);
      await this.store.viewCharonDrop(drop.id);
    } finally {
      this.revealing.delete(drop.id);
    }
  }

  /**
   * Reuses metadata that is already decrypted and otherwise decrypts it now. Any failure rejects
   * to reveal. For audio and video the returned dataUrl is an object URL that the caller has to
   * revoke.
   */
  private async openDrop(drop: CharonDrop, key: string): Promise<RevealedDrop> {
    const meta = this.meta(drop.id) ?? (await this.decryptMeta(drop, key));
    const content = await this.crypto.decrypt(
      drop.encryptedContent,
      drop.contentInitializationVector,
      key,
    );
    let kind = dropKind(meta);
    let dataUrl: string;
    if (kind === 'audio' || kind === 'video') {
      dataUrl = URL.createObjectURL(dataUrlToBlob(content, safeContentType(meta)));
    } else {
      const own = reheadDataUrl(content, kind);
      // The declared kind is not enough for an image. If metadata says image but reheadDataUrl
      // reports isImage false, the kind becomes file, so the card gets the fallback MIME type and
      // all three flags are false.
      if (kind === 'image' && !own.isImage) kind = 'file';
      dataUrl = own.dataUrl;
    }
    return {
      id: drop.id,
      dataUrl,
      fileName: meta.fileName,
      mimeType: kind === 'file' ? FALLBACK_MIME_TYPE : (meta.mimeType ?? FALLBACK_MIME_TYPE),
      size: meta.size,
      senderName: meta.senderName,
      isImage: kind === 'image',
      isAudio: kind === 'audio',
      isVideo: kind === 'video',
    };
  }

  async recall(drop: CharonDrop): Promise<void> {
    if (!window.confirm(this.translate.instant('CHARON.RECALL_CONFIRM'))) return;
    await this.store.recallCharonDrop(drop.id).catch(() => undefined);
  }

  /**
   * Also works for cards without an object URL and for unknown ids, where the filter simply
   * removes nothing.
   */
  dismiss(dropId: string): void {
    const url = this.blobUrls.get(dropId);
    if (url) {
      URL.revokeObjectURL(url);
      this.blobUrls.delete(dropId);
    }
    this.revealedDrops.update((list) => list.filter((r) => r.id !== dropId));
  }

  /**
   * Looping while dismissing is fine because dismiss puts a filtered copy into the signal and
   * leaves the array being walked unchanged.
   */
  private dismissAll(): void {
    for (const card of this.revealedDrops()) this.dismiss(card.id);
  }

  /** Saves the opened drop under its own (checked) name; a failure shows nothing. */
  async download(card: RevealedDrop): Promise<void> {
    await this.nativeDownload.downloadUrl(card.dataUrl, card.fileName).catch(() => undefined);
  }

  openImage(src: string, alt: string): void {
    this.imageViewer.open(src, alt);
  }

  // ---- sending ----

  pickFile(): void {
    this.fileInputRef()?.nativeElement.click();
  }

  onFileSelected(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the value lets the same file be picked twice in a row, since the input would
    // otherwise fire no change event. The file is taken first because clearing empties the
    // selection.
    input.value = '';
    if (file) void this.sendFiles([file]);
  }

  /**
   * Key and list are fixed once for the whole batch. A refused file is skipped and the rest go on:
   * with three files and the second too large, the first and third are sent. A thrown error ends
   * the batch, and files already posted stay posted.
   */
  async sendFiles(files: readonly File[]): Promise<void> {
    const key = this.store.currentEncryptionKey();
    const listId = this.store.currentListId();
    if (!key || !listId) return;
    // Comes after the key and list check, so a share that arrives too early is left pending for
    // the effect to try again.
    this.shareHandler.consume();
    this.sending.set(true);
    try {
      for (const file of files) {
        if (!isAllowedCharonFile(file)) {
          this.lines.flash(this.fileTypeNotAllowed, FILE_ERROR_MS);
          continue;
        }
        // A file of exactly CHARON_MAX_BYTES passes. The check comes before fileContent, so an
        // oversized file is not read.
        if (file.size > CHARON_MAX_BYTES) {
          this.lines.flash(this.fileTooLarge, FILE_ERROR_MS);
          continue;
        }
        const content = await fileContent(file);
        await this.sendDrop(listId, key, content, {
          fileName: file.name,
          mimeType: file.type || FALLBACK_MIME_TYPE,
          size: file.size,
        });
      }
    } catch (err) {
      this.noticeListChange(err);
    } finally {
      this.sending.set(false);
    }
  }

  /** Encrypts content and description side by side and posts them, to the list they were made for only. */
  private async sendDrop(
    listId: string,
    key: string,
    content: string,
    file: Omit<CharonDropMeta, 'senderName'>,
  ): Promise<void> {
    const meta: CharonDropMeta = { ...file, senderName: this.senderName() };
    // Picks the fields one by one, so extra properties on the object passed in do not end up in
    // the encrypted description.
    const json = JSON.stringify({
      fileName: meta.fileName,
      mimeType: meta.mimeType,
      size: meta.size,
      senderName: meta.senderName,
    });
    // Each encryption returns its own iv, which has to travel with its ciphertext. If either
    // fails, nothing is posted.
    const [body, description] = await Promise.all([
      this.crypto.encrypt(content, key),
      this.crypto.encrypt(json, key),
    ]);
    // sendCharonDrop takes no list id, so this check is what ties the content to its list. It must
    // stay after the encryption and directly before the call: with no await between them, the list
    // cannot change in the gap.
    if (this.store.currentListId() !== listId) throw new ListChangedError();
    await this.store.sendCharonDrop(
      body.ciphertext,
      body.iv,
      description.ciphertext,
      description.iv,
    );
    this.haptics.charonDropSent();
  }

  /**
   * An empty name counts as unset and gives the translated anonymous label.
   */
  private senderName(): string {
    return this.prefs.senderName() || this.translate.instant('CHAT.ANONYMOUS');
  }

  private noticeListChange(err: unknown): void {
    if (err instanceof ListChangedError) this.lines.flash(this.listChanged, FILE_ERROR_MS);
  }

  // ---- voice ----

  toggleRecording(): void {
    // Stopping does not send anything here; the finished recording comes back through the recorded
    // callback, which calls sendAudioRecording.
    if (this.recording()) {
      this.haptics.charonDropSent();
      this.stopRecording();
    } else {
      void this.startRecording();
    }
  }

  /** Asks for the microphone and records; a press while the prompt is open does nothing. */
  startRecording(): Promise<void> {
    if (this.sending()) return Promise.resolve();
    return this.voice.start();
  }

  stopRecording(): void {
    this.voice.stop();
  }

  /**
   * The name joins the clock and the extension: a clock value of 5000 with extension webm gives
   * voice-5000.webm. The recorded callback does not await this method, so rejections are caught
   * here.
   */
  async sendAudioRecording(blob: Blob, mimeType: string, listId: string): Promise<void> {
    const fileName = `voice-${Date.now()}.${getAudioExtension(mimeType)}`;
    await this.sendRecording(blob, mimeType, fileName, listId).catch((err) =>
      this.noticeListChange(err),
    );
  }

  /**
   * Size check, then the drop of a recording to the list it was made in; the caller handles
   * a failure.
   */
  private async sendRecording(
    blob: Blob,
    mimeType: string,
    fileName: string,
    listId: string | null,
  ): Promise<void> {
    // The limit applies to the raw bytes of the recording, before encoding and encryption.
    if (blob.size > CHARON_MAX_BYTES) {
      this.lines.flash(this.fileTooLarge, FILE_ERROR_MS);
      return;
    }
    const key = this.store.currentEncryptionKey();
    // With no list open the recording is dropped without a notice. With a different list open it
    // goes on to sendDrop, whose check throws ListChangedError.
    if (!key || !listId || !this.store.currentListId()) return;
    this.sending.set(true);
    try {
      const content = await blobToDataUrl(blob);
      await this.sendDrop(listId, key, content, { fileName, mimeType, size: blob.size });
    } finally {
      this.sending.set(false);
    }
  }

  // ---- video ----

  openVideoCapture(): void {
    const missing = missingRecordingSupport();
    if (missing) {
      this.flashSupport(this.videoRecordingNotSupported, this.videoRecordingDebugError, missing);
      return;
    }
    // Remembered at opening because the user can switch lists while filming; the clip is later
    // checked against this list, not the one open at the end.
    this.videoListId = this.store.currentListId();
    this.showVideoCapture.set(true);
  }

  closeVideoCapture(): void {
    this.showVideoCapture.set(false);
  }

  onVideoCaptured(video: CapturedVideo): void {
    this.showVideoCapture.set(false);
    void this.sendVideoRecording(video.blob, video.mimeType);
  }

  /**
   * The default is evaluated at the call, so opening the capture again during a send does not
   * change the target of the clip under way.
   */
  async sendVideoRecording(blob: Blob, mimeType: string, listId = this.videoListId): Promise<void> {
    try {
      await this.sendRecording(
        blob,
        mimeType,
        `video-${Date.now()}.${getVideoExtension(mimeType)}`,
        listId,
      );
    } catch (err) {
      // Unlike voice, other failures are shown too, with the text from describeFailure as the
      // detail.
      if (err instanceof ListChangedError) this.noticeListChange(err);
      else
        this.flashSupport(
          this.videoRecordingNotSupported,
          this.videoRecordingDebugError,
          describeFailure(err),
        );
    }
  }

  // ---- error lines ----

  private flashSupport(
    flag: WritableSignal<boolean>,
    debug: WritableSignal<string | null>,
    text: string,
  ): void {
    this.lines.flashWithDetail(flag, debug, text, SUPPORT_ERROR_MS);
  }

  /**
   * The flag covers reveals still in progress, which revoke their own URL; the loop covers the
   * cards already open.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    for (const url of this.blobUrls.values()) URL.revokeObjectURL(url);
    this.blobUrls.clear();
    this.lines.clear();
    // A recording in progress is stopped and still sent while its list is open; a microphone
    // granted after this is released at once.
    this.voice.dispose();
  }
}
