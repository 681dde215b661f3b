/*
 * Keeps one whisper room in step with the store's open list and shows, fades and drops the texts
 * exchanged there. Incoming hub events are matched to the room, decrypted with the list's key and
 * pushed into the feed; an outgoing text is encrypted, sent and pushed the same way once the hub
 * call succeeds. The shared reference point is roomListId: joins, decrypted whispers, loaded
 * members and sent texts compare against it after their awaits, so late results do not land in
 * another list. Timers and animation frames are held in fields so that closing the tab can cancel
 * them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Capacitor } from '@capacitor/core';
import { HubConnectionState } from '@microsoft/signalr';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { ApiService } from '../../core/api.service';
import { CryptoService } from '../../core/crypto.service';
import { DeviceIdService } from '../../core/device-id.service';
import { HapticsService } from '../../core/haptics.service';
import { HubService } from '../../core/hub.service';
import type { PresenceChange, PresenceEntry, WhisperPayload } from '../../core/hub.types';
import { PrefsService } from '../../core/prefs.service';
import { AppStore } from '../../core/store/app.store';
import type { ListMember } from '../../core/store/store.types';
import { httpStatusOf } from '../../core/store/store.utils';
import { KeyboardInsetService } from '../../shell/keyboard-inset.service';
import { IconComponent } from '../../shell/widgets/icon.component';
import { PluralPipe } from '../../shell/widgets/plural.pipe';

/** A whisper on screen. Lives in this tab's memory only: never stored, never sent as such. */
export interface WhisperEntry {
  /**
   * Made locally for each row and used as the template's track key, so rows keep their DOM
   * elements when others come or go.
   */
  id: string;
  text: string;
  senderName: string;
  /**
   * True for a whisper sent from this tab, which aligns it to the right in the accent colour;
   * everything received from the hub gets false.
   */
  mine: boolean;
  /**
   * Turns true for the last stretch before removal and adds the class that runs the CSS
   * transition.
   */
  fading: boolean;
}

/**
 * A whisper's row in the feed. Its fade is a signal of its own: the fade starting redraws that
 * row alone, not the feed.
 */
class WhisperRow implements WhisperEntry {
  /**
   * The row object is changed in place while the array around it stays the same. Reading a signal
   * during rendering is what lets an OnPush view notice that; a plain boolean would flip without a
   * redraw.
   */
  private readonly fadingNow = signal(false);

  constructor(
    readonly id: string,
    readonly text: string,
    readonly senderName: string,
    readonly mine: boolean,
  ) {}

  get fading(): boolean {
    return this.fadingNow();
  }

  set fading(fading: boolean) {
    this.fadingNow.set(fading);
  }
}

/**
 * Used when the open list is unknown or its lifetime is zero.
 */
export const DEFAULT_WHISPER_LIFETIME_MS = 5000;
/** The fade-out starts this long before a whisper is removed. */
export const WHISPER_FADE_MS = 600;
/**
 * Applies after a successful invitation and also after the server answers with status 429.
 */
export const INVITE_COOLDOWN_MS = 60000;
const SENT_NOTE_MS = 3000;
const COOLDOWN_TICK_MS = 1000;
/** How long the feed is held at its bottom while the keyboard slides in. */
const KEYBOARD_PIN_MS = 250;
/**
 * Bound to the textarea's maxlength, which counts UTF-16 code units, so an emoji outside the basic
 * range uses up two of them.
 */
export const WHISPER_MAX_LENGTH = 500;
/**
 * Height of a single line: 20 px line height, 11 px padding above and below and 1 px border on
 * both sides make 44. The stylesheet and autoResize share this constant, so the field does not
 * jump when it goes from one to the other.
 */
const COMPOSE_MIN_HEIGHT_PX = 44;
/**
 * Also shared with the stylesheet. Beyond it the field stops growing and scrolls inside.
 */
const COMPOSE_MAX_HEIGHT_PX = 137;

/**
 * The field once a whisper left it: empty, or what was typed after the sent text while it was
 * on its way. A field changed in other ways meanwhile is left as the person made it.
 */
function withoutSent(field: string, sent: string): string {
  // Expects the untrimmed text as it stood in the field; the trimmed one would not match a field
  // that begins with blanks. With first as the sent text, first plus line break plus next leaves
  // next, and an unchanged field leaves an empty string.
  return field.startsWith(sent) ? field.slice(sent.length).trimStart() : field;
}

/** Avatar letters: one word gives its first two characters, several the first and last initials. */
export function initials(name: string): string {
  // Splitting an empty string gives one empty part, which the filter removes; that is how a blank
  // name reaches the question mark.
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  // Spreading splits by code point, so an emoji is not cut into half a surrogate pair as plain
  // indexing would do. The name anna gives AN.
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  const first = [...words[0]][0];
  // Words in between are ignored, so Ada King Lovelace gives AL.
  const last = [...words[words.length - 1]][0];
  return `${first}${last}`.toUpperCase();
}

/**
 * The live whisper room of the open list: short texts shown on every device watching the
 * room at that moment, faded out and dropped after the list's whisper lifetime; who else
 * is watching; invitations for the other member devices.
 *
 * The tab follows the store's open list, not its route. It is in a room only while the hub
 * is connected: the room is entered each time the hub becomes connected (first connect, a
 * manual reconnect or an automatic one), because the server forgets a connection's rooms
 * when it ends.
 */
@Component({
  selector: 'app-whisper-tab',
  imports: [TranslatePipe, PluralPipe, IconComponent],
  template: `
    <div class="whisper__invite-bar">
      <button
        type="button"
        class="whisper__invite-btn"
        [disabled]="onCooldown()"
        [attr.aria-expanded]="showInvitePicker()"
        aria-haspopup="true"
        (click)="toggleInvitePicker()"
      >
        <app-icon name="eye" [size]="16" />
        <span>{{ 'WHISPER.INVITE_BTN' | translate }}</span>
        @if (onCooldown()) {
          <span class="whisper__cooldown">{{ cooldownRemaining() }}s</span>
        }
      </button>
      @if (inviteSent()) {
        <span class="whisper__invite-sent" role="status">{{
          'WHISPER.INVITE_SENT' | translate
        }}</span>
      }
      @if (showInvitePicker()) {
        <div class="whisper__picker">
          <button
            type="button"
            class="whisper__picker-btn whisper__picker-btn--all"
            [disabled]="onCooldown() || invitingAll()"
            (click)="inviteAll()"
          >
            {{ 'WHISPER.INVITE_ALL' | translate }}
          </button>
          @if (inviteableMembers().length > 0) {
            <p class="whisper__picker-hint">{{ 'WHISPER.INVITE_PICK_HINT' | translate }}</p>
            <ul class="whisper__picker-members">
              @for (member of inviteableMembers(); track member.deviceId) {
                <li>
                  <label class="whisper__picker-member">
                    <input
                      type="checkbox"
                      [checked]="selectedDeviceIds().has(member.deviceId)"
                      (change)="toggleMemberSelection(member.deviceId)"
                    />
                    <span class="whisper__member-name">{{ member.displayName }}</span>
                  </label>
                </li>
              }
            </ul>
            <button
              type="button"
              class="whisper__picker-btn whisper__picker-btn--selected"
              [disabled]="selectedDeviceIds().size === 0 || onCooldown() || invitingSelected()"
              (click)="inviteSelected()"
            >
              {{ 'WHISPER.INVITE_SELECTED' | plural: selectedDeviceIds().size | translate: { count: selectedDeviceIds().size } }}
            </button>
          }
        </div>
      }
    </div>

    <div
      class="whisper__presence"
      role="status"
      [attr.aria-label]="'WHISPER.PRESENCE_ARIA' | translate"
    >
      @if (othersPresence().length === 0) {
        <span class="whisper__presence-empty">{{ 'WHISPER.PRESENCE_EMPTY' | translate }}</span>
      } @else {
        <span class="whisper__presence-label">{{ 'WHISPER.PRESENCE_LABEL' | translate }}</span>
        @for (viewer of othersPresence(); track viewer.deviceId) {
          <span class="whisper__viewer">
            <span class="whisper__viewer-avatar" aria-hidden="true">{{
              initials(viewer.displayName)
            }}</span>
            <span class="whisper__viewer-name">{{ viewer.displayName }}</span>
          </span>
        }
      }
    </div>

    <div #feed class="whisper__feed" role="log" aria-live="polite">
      @if (whispers().length === 0) {
        <p class="whisper__hint">{{ 'WHISPER.HINT' | translate }}</p>
      }
      @for (whisper of whispers(); track whisper.id) {
        <div
          class="whisper__entry"
          [class.whisper__entry--mine]="whisper.mine"
          [class.whisper__entry--fading]="whisper.fading"
        >
          <span class="whisper__sender">{{ whisper.senderName }}</span>
          <span class="whisper__text">{{ whisper.text }}</span>
        </div>
      }
    </div>

    <div
      class="whisper__compose"
      role="group"
      [attr.aria-label]="'WHISPER.PLACEHOLDER' | translate"
    >
      <textarea
        #field
        class="whisper__field"
        rows="1"
        [attr.maxlength]="maxLength"
        [placeholder]="'WHISPER.PLACEHOLDER' | translate"
        [attr.aria-label]="'WHISPER.PLACEHOLDER' | translate"
        [value]="messageText()"
        (input)="onInput($event)"
        (keydown)="onKeydown($event)"
      ></textarea>
      <button
        type="button"
        class="whisper__send"
        [attr.aria-label]="'WHISPER.PLACEHOLDER' | translate"
        [attr.aria-busy]="sending()"
        [disabled]="!canSend()"
        (pointerdown)="$event.preventDefault()"
        (mousedown)="$event.preventDefault()"
        (click)="sendWhisper()"
      >
        ›
      </button>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      position: relative;
      color: var(--color-text);
      background: var(--color-bg);
    }
    .whisper__invite-bar {
      position: relative;
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 10px 14px;
      border-bottom: 1px solid var(--color-border);
    }
    .whisper__invite-btn {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 36px;
      padding: 0 14px;
      border: 1px solid var(--color-border);
      border-radius: 999px;
      background: var(--color-surface);
      color: var(--color-text);
      font: inherit;
      font-size: var(--text-sm);
      cursor: pointer;
    }
    .whisper__invite-btn:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .whisper__cooldown {
      font-variant-numeric: tabular-nums;
      color: var(--color-text-subtle);
    }
    .whisper__invite-sent {
      font-size: var(--text-sm);
      color: var(--color-accent-text);
    }
    .whisper__picker {
      position: absolute;
      top: calc(100% + 4px);
      left: 14px;
      z-index: 5;
      display: flex;
      flex-direction: column;
      gap: 8px;
      width: min(320px, calc(100% - 28px));
      padding: 12px;
      border: 1px solid var(--color-border);
      border-radius: var(--radius);
      background: var(--color-surface);
      box-shadow: 0 8px 24px rgb(0 0 0 / 0.25);
    }
    .whisper__picker-btn {
      min-height: 40px;
      border: none;
      border-radius: var(--radius-sm);
      background: var(--color-accent);
      color: var(--color-on-accent);
      font: inherit;
      font-size: var(--text-sm);
      cursor: pointer;
    }
    .whisper__picker-btn:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .whisper__picker-hint {
      margin: 4px 0 0;
      font-size: var(--text-xs);
      color: var(--color-text-subtle);
    }
    .whisper__picker-members {
      max-height: 40vh;
      overflow-y: auto;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .whisper__picker-member {
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 40px;
      font-size: var(--text-sm);
      overflow-wrap: anywhere;
      cursor: pointer;
    }
    .whisper__presence {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 14px;
      overflow-x: auto;
      white-space: nowrap;
      font-size: var(--text-sm);
      color: var(--color-text-subtle);
      border-bottom: 1px solid var(--color-border);
      flex-shrink: 0;
    }
    .whisper__viewer {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      color: var(--color-text);
    }
    .whisper__viewer-avatar {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-size: 0.625rem;
      font-weight: 600;
      flex-shrink: 0;
    }
    /* The feed's size comes from the tab, never from its whispers, and each whisper is drawn on
       its own: a whisper coming, fading or going lays out and paints the feed alone, and in it
       little more than that whisper, however many others are on screen. */
    .whisper__feed {
      flex: 1;
      min-height: 0;
      contain: strict;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 14px;
    }
    .whisper__hint {
      margin: auto;
      max-width: 320px;
      text-align: center;
      font-size: var(--text-sm);
      color: var(--color-text-subtle);
    }
    .whisper__entry {
      display: flex;
      flex-direction: column;
      gap: 2px;
      align-self: flex-start;
      max-width: 80%;
      padding: 8px 12px;
      border-radius: var(--radius);
      background: var(--color-surface-2);
      contain: content;
      animation: whisper-in 240ms ease-out;
      transition:
        opacity ${WHISPER_FADE_MS}ms ease-in,
        transform ${WHISPER_FADE_MS}ms ease-in;
    }
    .whisper__entry--mine {
      align-self: flex-end;
      background: var(--color-accent);
      color: var(--color-on-accent);
    }
    .whisper__entry--fading {
      opacity: 0;
      transform: translateY(-6px);
    }
    .whisper__sender {
      font-size: var(--text-xs);
      opacity: 0.75;
      overflow-wrap: anywhere;
    }
    .whisper__text {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    @keyframes whisper-in {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
    .whisper__compose {
      display: flex;
      align-items: flex-end;
      gap: 8px;
      padding: 10px 14px calc(10px + var(--safe-bottom));
      border-top: 1px solid var(--color-border);
      background: var(--color-surface);
    }
    .whisper__field {
      flex: 1;
      box-sizing: border-box;
      height: ${COMPOSE_MIN_HEIGHT_PX}px;
      max-height: ${COMPOSE_MAX_HEIGHT_PX}px;
      padding: 11px 14px;
      border: 1px solid var(--color-border);
      border-radius: 22px;
      background: var(--color-bg);
      color: var(--color-text);
      font: inherit;
      font-size: var(--text-base);
      line-height: 20px;
      resize: none;
    }
    .whisper__send {
      width: 44px;
      height: 44px;
      flex-shrink: 0;
      border: none;
      border-radius: 50%;
      background: var(--color-accent);
      color: var(--color-on-accent);
      font-size: 1.625rem;
      line-height: 1;
      cursor: pointer;
    }
    .whisper__send:disabled {
      opacity: 0.45;
      cursor: default;
    }
    @media (prefers-reduced-motion: reduce) {
      .whisper__entry {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhisperTabComponent {
  private readonly store = inject(AppStore);
  private readonly hub = inject(HubService);
  private readonly api = inject(ApiService);
  private readonly crypto = inject(CryptoService);
  private readonly prefs = inject(PrefsService);
  /**
   * Read once when the tab is created and compared with roster entries to leave this device out.
   */
  private readonly deviceId = inject(DeviceIdService).deviceId;
  private readonly haptics = inject(HapticsService);
  private readonly keyboardInset = inject(KeyboardInsetService);
  private readonly translate = inject(TranslateService);

  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  private readonly field = viewChild<ElementRef<HTMLTextAreaElement>>('field');

  readonly maxLength = WHISPER_MAX_LENGTH;
  /**
   * Templates reach class members but not module functions, hence this reference.
   */
  readonly initials = initials;

  readonly messageText = signal('');
  readonly sending = signal(false);
  /**
   * Oldest first, in the order in which they were pushed. Changes replace the array, because a
   * signal reports a change by reference.
   */
  readonly whispers = signal<WhisperEntry[]>([]);
  /**
   * The roster as the hub delivered it, which may include this device; the view reads
   * othersPresence instead.
   */
  readonly presence = signal<PresenceEntry[]>([]);
  readonly members = signal<ListMember[]>([]);
  readonly showInvitePicker = signal(false);
  /**
   * Typed as read-only because changing the set in place would not notify the signal.
   */
  readonly selectedDeviceIds = signal<ReadonlySet<string>>(new Set());
  readonly invitingAll = signal(false);
  readonly invitingSelected = signal(false);
  readonly inviteSent = signal(false);
  /**
   * Whole seconds, from 60 down to 0. Together with the deadline it belongs to the tab, not to a
   * list, so a change of list leaves it running.
   */
  readonly cooldownRemaining = signal(0);

  /**
   * Deadline as a timestamp in milliseconds, null while no cooldown runs. The seconds are derived
   * from it at each tick, so delayed ticks cannot stretch the wait.
   */
  private cooldownUntil: number | null = null;
  private cooldownInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * One-shot timers that have not fired yet; each removes itself when it fires.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The list whose room the tab wants to be in, set even while the hub is disconnected. Code that
   * resumes after an await compares its own list id with this to find out whether its result still
   * matters.
   */
  private roomListId: string | null = null;
  /**
   * False until the first roster of the current room has come, so the people already present are
   * not announced as arrivals.
   */
  private rosterSeen = false;
  /**
   * Promises cannot be cancelled, so code that continues after closing checks this flag before it
   * changes anything or starts a timer.
   */
  private destroyed = false;
  /**
   * The pending frame of the keyboard loop. It is separate from scrollFrame because each can be
   * due while the other is not.
   */
  private pinFrame: number | null = null;
  /** The frame that scrolls the feed to its newest whisper, while one is due. */
  private scrollFrame: number | null = null;

  readonly othersPresence = computed(() =>
    this.presence().filter((p) => p.deviceId !== this.deviceId),
  );
  /**
   * Other devices of the same user remain on offer, since the test is on the device and not on the
   * user.
   */
  readonly inviteableMembers = computed(() => this.members().filter((m) => !m.isCurrentDevice));
  readonly onCooldown = computed(() => this.cooldownRemaining() > 0);
  /**
   * Covers only what the button can show. A missing list or key is checked in sendWhisper.
   */
  readonly canSend = computed(() => this.messageText().trim() !== '' && !this.sending());

  /** Phone app, or a device whose main pointer is a finger: Enter makes a new line there. */
  readonly isMobile =
    Capacitor.isNativePlatform() ||
    (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches);

  /**
   * The stream emits again when the language changes, so the signal stays current without further
   * work. It is created in a field initialiser because toSignal needs the injection context to end
   * its subscription with the component.
   */
  private readonly anonymousName = toSignal(this.translate.stream('CHAT.ANONYMOUS'), {
    initialValue: '',
  });

  constructor() {
    const subs = new Subscription();
    // All hub and keyboard subscriptions go into one object, so closing the tab ends them with a
    // single call.
    subs.add(this.keyboardInset.willShow$.subscribe(() => this.scrollToBottomDuringTransition()));
    subs.add(this.hub.whisperReceived$.subscribe((w) => void this.handleIncoming(w)));
    subs.add(this.hub.whisperPresenceChanged$.subscribe((p) => this.onPresence(p)));
    subs.add(
      this.hub.connected$.subscribe(() => {
        // Covers both first connections and reconnections. With no list open there is no room to
        // enter, and followList joins later when a list opens.
        if (this.roomListId !== null) void this.joinRoom(this.roomListId);
      }),
    );

    effect(() => {
      const listId = this.store.currentListId();
      // Untracked keeps the effect dependent on the open list alone. Otherwise the hub state and
      // the encryption key read inside followList would run it again whenever they changed.
      untracked(() => this.followList(listId));
    });

    inject(DestroyRef).onDestroy(() => {
      // Set first, so that anything resuming from an await from here on stops at its check.
      this.destroyed = true;
      subs.unsubscribe();
      // Leaving needs the id, so the field is cleared afterwards.
      if (this.roomListId !== null) this.leaveRoom(this.roomListId);
      this.roomListId = null;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.stopCooldownTicker();
      if (this.pinFrame !== null) cancelAnimationFrame(this.pinFrame);
      if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    });
  }

  /** The name the room and the whispers carry: the user's own, else the translated "Anonymous". */
  private displayName(): string {
    const own = this.prefs.senderName();
    // An empty saved name counts as none.
    if (own) return own;
    const translated = this.anonymousName();
    // A missing translation comes back from ngx-translate as the key itself, which must not be
    // shown as a name; the same fallback covers an empty string before any translation has
    // arrived.
    return translated && translated !== 'CHAT.ANONYMOUS' ? translated : 'Anonymous';
  }

  /**
   * Moves the tab from one list to another, with null meaning no list. The old room is left first,
   * then all per-list state is cleared, and only then is the new room joined. The invite cooldown
   * is deliberately not among the things reset here.
   */
  private followList(listId: string | null): void {
    // Also ends the effect's first run when no list is open, as both sides are null then.
    if (listId === this.roomListId) return;
    if (this.roomListId !== null) this.leaveRoom(this.roomListId);
    // Has to be set before joinRoom and loadMembers are called, since both compare against it
    // after waiting.
    this.roomListId = listId;
    this.rosterSeen = false;
    this.presence.set([]);
    // Timers of the cleared rows keep running and find nothing to remove.
    this.whispers.set([]);
    this.members.set([]);
    this.showInvitePicker.set(false);
    this.selectedDeviceIds.set(new Set());
    if (listId === null) return;
    // Without a connection the room is entered as soon as the hub connects.
    if (this.hub.state() === HubConnectionState.Connected) void this.joinRoom(listId);
    const key = this.store.currentEncryptionKey();
    // Names in the picker need the key; without one the member list stays empty and just the
    // invitation to everyone is offered.
    if (key) void this.loadMembers(listId, key);
  }

  private async joinRoom(listId: string): Promise<void> {
    // On a cold start the saved name is still being read; the room must not see "Anonymous".
    await this.prefs.whenHydrated().catch(() => undefined);
    // A switch from L1 to L2 during the wait ends the L1 join here, so the tab does not enter a
    // room it has already left.
    if (this.destroyed || listId !== this.roomListId) return;
    try {
      await this.hub.joinWhisperRoom(listId, this.displayName());
    } catch (err) {
      // No retry is scheduled; the connected$ subscription makes the next attempt.
      console.warn('[whisper] joinWhisperRoom failed, trying again on the next connection:', err);
    }
  }

  private leaveRoom(listId: string): void {
    // Not awaited, so switching lists or closing the tab is not held up by a slow or failed call.
    this.hub.leaveWhisperRoom(listId).catch((err: unknown) => {
      console.warn('[whisper] leaveWhisperRoom failed:', err);
    });
  }

  /**
   * Takes over the roster of the current room and plays a pattern when the number of other devices
   * changes. Comparing numbers and not names means that one person leaving as another arrives
   * stays silent: two before, two after.
   */
  private onPresence(change: PresenceChange): void {
    // A late event from the previous room, or one whose roster is no array, leaves the shown
    // presence untouched.
    if (change.listId !== this.roomListId || !Array.isArray(change.roster)) return;
    const others = (roster: PresenceEntry[]) =>
      roster.filter((p) => p.deviceId !== this.deviceId).length;
    // Has to be counted before the new roster replaces the old one.
    const before = others(this.presence());
    const after = others(change.roster);
    this.presence.set(change.roster);
    if (this.rosterSeen) {
      if (after > before) this.haptics.letheViewerJoined();
      else if (after < before) this.haptics.letheViewerLeft();
    }
    this.rosterSeen = true;
  }

  /**
   * Decrypts a whisper from the hub and shows it if its list is still open. Whatever cannot be
   * shown is dropped silently, and since decryption errors are caught, the constructor can ignore
   * the returned promise.
   */
  async handleIncoming(whisper: WhisperPayload): Promise<void> {
    const listId = whisper.listId;
    if (listId !== this.roomListId) return;
    // Read before the first await, while the check above has just confirmed that the open room is
    // the whisper's own.
    const key = this.store.currentEncryptionKey();
    if (!key) return;
    let text: string;
    let senderName: string;
    try {
      // Text and name are sealed separately, each with its own iv. If either fails to decrypt, the
      // whole whisper is dropped, so no row appears with half its content.
      [text, senderName] = await Promise.all([
        this.crypto.decrypt(whisper.ciphertext, whisper.iv, key),
        this.crypto.decrypt(whisper.senderCiphertext, whisper.senderIv, key),
      ]);
    } catch {
      return;
    }
    // The list may have changed while the whisper was being read.
    if (this.destroyed || listId !== this.roomListId) return;
    this.pushWhisper(text, senderName, false);
  }

  whisperLifetimeMs(): number {
    const seconds = this.store.currentList()?.whisperLifetimeSeconds;
    // Zero, null and undefined all give the default of 5000; 20 gives 20000.
    return seconds ? seconds * 1000 : DEFAULT_WHISPER_LIFETIME_MS;
  }

  /**
   * Adds a row at the end of the feed and schedules its fade and its removal. Received and sent
   * whispers both pass through here, and each device runs its own timers.
   */
  pushWhisper(text: string, senderName: string, mine: boolean): void {
    // Read once per whisper, so a later change of the list's setting affects new rows and not
    // those already on screen.
    const lifetime = this.whisperLifetimeMs();
    // This is the browser's global crypto object, not the injected service that is reached through
    // this.crypto.
    const row = new WhisperRow(crypto.randomUUID(), text, senderName, mine);
    this.whispers.update((list) => [...list, row]);
    this.queueScrollToBottom();
    // A row that a list change has already cleared is drawn nowhere: its fade shows nothing.
    this.after(Math.max(lifetime - WHISPER_FADE_MS, 0), () => (row.fading = true));
    this.after(lifetime, () =>
      this.whispers.update((list) => {
        // Found by identity. If the row is gone after a list change, the same array is returned,
        // so the signal reports no change and nothing is redrawn.
        const at = list.indexOf(row);
        return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
      }),
    );
  }

  /** A one-shot timer that the tab cancels when it closes. */
  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the set holds pending timers only and does not grow
      // with every whisper.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  async sendWhisper(): Promise<void> {
    // Kept beside the trimmed text, because removing the sent part from the field later needs
    // exactly what stood there.
    const typed = this.messageText();
    const text = typed.trim();
    // List id and key are taken together before any await, so a switch of list during encryption
    // cannot pair one list's key with another's room.
    const listId = this.store.currentListId();
    const key = this.store.currentEncryptionKey();
    // The check of sending makes a second Enter harmless while the first whisper is still under
    // way; no await lies between it and the set below.
    if (!text || !listId || !key || this.sending()) return;
    // Played at the press, before the outcome is known, so a send that fails has been felt as
    // well.
    this.haptics.whisperSent();
    this.sending.set(true);
    try {
      // Read once, so the name sealed for the others and the name on the sender's own row agree
      // even if it changes meanwhile.
      const name = this.displayName();
      const [sealedText, sealedName] = await Promise.all([
        this.crypto.encrypt(text, key),
        this.crypto.encrypt(name, key),
      ]);
      await this.hub.sendWhisper(
        listId,
        sealedText.ciphertext,
        sealedText.iv,
        sealedName.ciphertext,
        sealedName.iv,
      );
      // The sender's own row appears after the hub call has succeeded, and only if the same list
      // is still open. The field is cleaned up in either case, because the text has been sent.
      if (!this.destroyed && listId === this.roomListId) this.pushWhisper(text, name, true);
      this.messageText.set(withoutSent(this.messageText(), typed));
    } catch {
      // The text stays in the field for another try.
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave the button
      // disabled for good.
      this.sending.set(false);
      this.resetFieldHeight();
    }
  }

  async loadMembers(listId: string, key: string): Promise<void> {
    try {
      const members = await this.store.fetchMembersForList(listId, key);
      // A slow answer for the previous list must not fill the picker of the current one.
      if (!this.destroyed && listId === this.roomListId) this.members.set(members);
    } catch {
      // The picker then offers only "everyone".
    }
  }

  toggleInvitePicker(): void {
    this.showInvitePicker.update((open) => !open);
  }

  toggleMemberSelection(deviceId: string): void {
    this.selectedDeviceIds.update((ids) => {
      const next = new Set(ids);
      // Set.delete returns true if the id was there, so one call both tests and removes. From a
      // set holding a, toggling b gives a and b, and toggling a then leaves b. The copy above
      // gives the signal a new reference to notice.
      if (!next.delete(deviceId)) next.add(deviceId);
      return next;
    });
  }

  /**
   * Sends the list id without device ids. The template disables its button under the same cooldown
   * and busy conditions, but the checks are repeated here so that a direct call obeys them too.
   */
  async inviteAll(): Promise<void> {
    const listId = this.store.currentListId();
    if (!listId || this.onCooldown() || this.invitingAll()) return;
    this.invitingAll.set(true);
    try {
      await this.api.sendWhisperInvite(listId);
      this.onInviteSent();
    } catch (err) {
      this.onInviteError(err);
    } finally {
      this.invitingAll.set(false);
    }
  }

  async inviteSelected(): Promise<void> {
    const listId = this.store.currentListId();
    // A copy taken before the request, so ticking boxes meanwhile does not alter what is sent.
    const ids = [...this.selectedDeviceIds()];
    if (!listId || ids.length === 0 || this.onCooldown() || this.invitingSelected()) return;
    this.invitingSelected.set(true);
    try {
      await this.api.sendWhisperInvite(listId, ids);
      // Cleared on success alone; after a failure the same devices are still ticked for another
      // try.
      this.selectedDeviceIds.set(new Set());
      this.onInviteSent();
    } catch (err) {
      this.onInviteError(err);
    } finally {
      this.invitingSelected.set(false);
    }
  }

  onInviteSent(): void {
    // Without this check an answer arriving after the close would start a ticker and a note timer
    // that nothing cancels any more.
    if (this.destroyed) return;
    this.showInvitePicker.set(false);
    this.startCooldown();
    this.inviteSent.set(true);
    // The note's 3 s end well within the 60 s cooldown, so it is gone before the next round of
    // invitations can begin.
    this.after(SENT_NOTE_MS, () => this.inviteSent.set(false));
  }

  onInviteError(err: unknown): void {
    // Status 429 means the server is still limiting invitations, so the button waits a full
    // cooldown. Other failures leave it usable at once.
    if (!this.destroyed && httpStatusOf(err) === 429) this.startCooldown();
  }

  startCooldown(): void {
    this.cooldownUntil = Date.now() + INVITE_COOLDOWN_MS;
    // Ticks at once so that 60 appears immediately and not after the first second.
    this.tickCooldown();
    // Ends a ticker that may still be running, so that repeated starts do not leave several
    // intervals behind.
    this.stopCooldownTicker();
    this.cooldownInterval = setInterval(() => this.tickCooldown(), COOLDOWN_TICK_MS);
  }

  tickCooldown(): void {
    if (this.cooldownUntil === null) {
      this.cooldownRemaining.set(0);
      return;
    }
    // Rounded up so that zero appears only when the deadline has passed: 3 s in, 57000 ms are left
    // and give 57, while the last 200 ms still give 1. The lower limit of zero covers a tick that
    // comes late.
    const left = Math.max(0, Math.ceil((this.cooldownUntil - Date.now()) / 1000));
    this.cooldownRemaining.set(left);
    if (left === 0) {
      // Clearing the deadline and the ticker together ends the cooldown; a further call would just
      // report zero.
      this.cooldownUntil = null;
      this.stopCooldownTicker();
    }
  }

  private stopCooldownTicker(): void {
    // May be called with no ticker running, as happens at the first start and when the tab closes.
    if (this.cooldownInterval !== null) clearInterval(this.cooldownInterval);
    this.cooldownInterval = null;
  }

  onInput(event: Event): void {
    const field = event.target as HTMLTextAreaElement;
    // The signal follows each keystroke, which lets sendWhisper tell apart what was sent from what
    // was typed since.
    this.messageText.set(field.value);
    this.autoResize(event);
  }

  onKeydown(event: KeyboardEvent): void {
    // Shift+Enter keeps its line break. While an input method is composing, Enter confirms the
    // suggested characters and must not send the unfinished text.
    if (this.isMobile || event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    // Stops the textarea from inserting the line break that this Enter would otherwise add.
    event.preventDefault();
    void this.sendWhisper();
  }

  autoResize(event: Event): void {
    const field = event.target as HTMLTextAreaElement;
    // A scrollHeight never falls below the element's present height, so without this reset the
    // field would grow with the text but not shrink again.
    field.style.height = 'auto';
    // Clamped between 44 and 137: a measured 30 becomes 44, 100 stays 100 and 200 becomes 137,
    // where the field shows a scrollbar.
    const fitted = Math.min(
      Math.max(field.scrollHeight, COMPOSE_MIN_HEIGHT_PX),
      COMPOSE_MAX_HEIGHT_PX,
    );
    field.style.height = `${fitted}px`;
    field.style.overflowY = field.scrollHeight > COMPOSE_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  }

  private resetFieldHeight(): void {
    const field = this.field()?.nativeElement;
    if (!field) return;
    // Empty strings drop the inline styles, so the stylesheet's height applies until the next
    // input event measures the text.
    field.style.height = '';
    field.style.overflowY = '';
  }

  /**
   * Scrolls to the newest whisper in the next frame, once however many whispers came before
   * it. The feed is not measured: the scroll asks for more than its end and the browser stops
   * at the end, within the layout that the frame does anyway.
   */
  private queueScrollToBottom(): void {
    // For three whispers pushed in one task the first requests the frame and the other two return
    // here. By the time it runs, their rows have been drawn.
    if (this.scrollFrame !== null) return;
    this.scrollFrame = requestAnimationFrame(() => {
      // Cleared first, so that a whisper arriving afterwards can request a frame of its own.
      this.scrollFrame = null;
      if (!this.destroyed) this.scrollToBottom();
    });
  }

  scrollToBottom(): void {
    const feed = this.feed()?.nativeElement;
    // The browser limits scrollTop to the largest possible offset, so this reaches the end without
    // reading the feed's height and forcing a layout.
    if (feed) feed.scrollTop = Number.MAX_SAFE_INTEGER;
  }

  /**
   * The space left for the feed changes while the keyboard slides in, so one scroll would soon be
   * off the bottom. This repeats it in every frame for 250 ms.
   */
  scrollToBottomDuringTransition(): void {
    // A second keyboard event replaces the running loop and starts the 250 ms again, so two loops
    // do not run side by side.
    if (this.pinFrame !== null) cancelAnimationFrame(this.pinFrame);
    const until = performance.now() + KEYBOARD_PIN_MS;
    const pin = () => {
      this.scrollToBottom();
      // Stores each newly requested frame, so that closing the tab can cancel the one that is
      // pending; null marks the end of the loop.
      this.pinFrame =
        performance.now() < until && !this.destroyed ? requestAnimationFrame(pin) : null;
    };
    this.pinFrame = requestAnimationFrame(pin);
  }
}
