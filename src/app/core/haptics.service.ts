import { Injectable, inject } from '@angular/core';

import { Haptics, ImpactStyle } from './native-plugins';
import { PrefsService } from './prefs.service';

/** One impact of a pattern, `at` milliseconds after the pattern starts. */
export interface HapticStep {
  style: ImpactStyle;
  at: number;
}

const { Light, Medium, Heavy } = ImpactStyle;

/** Every tactile cue of the app by name; the first impact of each is immediate. */
export const HAPTIC_PATTERNS = {
  listTap: [{ style: Medium, at: 0 }],
  itemCheck: [{ style: Medium, at: 0 }],
  messageReceived: [
    { style: Light, at: 0 },
    { style: Heavy, at: 80 },
  ],
  itemAdded: [{ style: Light, at: 0 }],
  itemDeleted: [{ style: Heavy, at: 0 }],
  messageSent: [
    { style: Medium, at: 0 },
    { style: Light, at: 60 },
  ],
  whisperSent: [
    { style: Light, at: 0 },
    { style: Light, at: 90 },
  ],
  charonDropSent: [
    { style: Heavy, at: 0 },
    { style: Medium, at: 80 },
    { style: Light, at: 160 },
  ],
  letheViewerJoined: [
    { style: Light, at: 0 },
    { style: Light, at: 60 },
  ],
  letheViewerLeft: [{ style: Medium, at: 0 }],
  reminderFired: [
    { style: Heavy, at: 0 },
    { style: Medium, at: 100 },
    { style: Heavy, at: 220 },
  ],
  whisperInviteReceived: [
    { style: Light, at: 0 },
    { style: Light, at: 90 },
  ],
  scrollToBottom: [{ style: Light, at: 0 }],
  swipeBackThresholdCross: [{ style: Light, at: 0 }],
  hapticFeedbackOnTabChange: [{ style: Light, at: 0 }],
} as const satisfies Record<string, readonly HapticStep[]>;

export type HapticPatternName = keyof typeof HAPTIC_PATTERNS;

/**
 * Plays the app's named haptic patterns through the native haptics plugin, or nothing when
 * the user has switched haptics off. A missing or failing plugin never surfaces.
 */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly prefs = inject(PrefsService);

  /** Whether patterns play at all (the user's haptics setting). */
  get enabled(): boolean {
    return this.prefs.hapticsEnabled();
  }

  listTap(): void {
    this.play('listTap');
  }
  itemCheck(): void {
    this.play('itemCheck');
  }
  messageReceived(): void {
    this.play('messageReceived');
  }
  itemAdded(): void {
    this.play('itemAdded');
  }
  itemDeleted(): void {
    this.play('itemDeleted');
  }
  messageSent(): void {
    this.play('messageSent');
  }
  whisperSent(): void {
    this.play('whisperSent');
  }
  charonDropSent(): void {
    this.play('charonDropSent');
  }
  letheViewerJoined(): void {
    this.play('letheViewerJoined');
  }
  letheViewerLeft(): void {
    this.play('letheViewerLeft');
  }
  reminderFired(): void {
    this.play('reminderFired');
  }
  whisperInviteReceived(): void {
    this.play('whisperInviteReceived');
  }
  scrollToBottom(): void {
    this.play('scrollToBottom');
  }
  swipeBackThresholdCross(): void {
    this.play('swipeBackThresholdCross');
  }
  hapticFeedbackOnTabChange(): void {
    this.play('hapticFeedbackOnTabChange');
  }

  private play(name: HapticPatternName): void {
    // The gate is read once: switching haptics off later does not stop a running pattern.
    if (!this.enabled) return;
    for (const step of HAPTIC_PATTERNS[name]) {
      if (step.at === 0) impact(step.style);
      else setTimeout(() => impact(step.style), step.at);
    }
  }
}

function impact(style: ImpactStyle): void {
  try {
    Haptics.impact({ style }).catch(() => undefined);
  } catch {
    // No haptics here; nothing to tell the user.
  }
}
