/*
 * Combines two sources of keyboard height, the native plugin in the iOS app and the visual
 * viewport wherever one exists. Each source writes its own field and then calls recompute(), which
 * takes the larger one, so the order in which they report does not matter. Nothing is measured
 * until start() has run.
 */
import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Subject } from 'rxjs';

import { Keyboard } from '../core/native-plugins';

/** Gaps below this on iOS are browser toolbars, not the keyboard. */
export const IOS_MIN_KEYBOARD_GAP_PX = 120;

/**
 * Measures the on-screen keyboard and publishes its height, both as a value and as the
 * style variable --keyboard-height that pads the app above it.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardInsetService {
  private readonly document = inject(DOCUMENT);
  private readonly _height = signal(0);
  readonly height = this._height.asReadonly();

  private readonly willShowSubject = new Subject<void>();
  private readonly willHideSubject = new Subject<void>();
  readonly willShow$ = this.willShowSubject.asObservable();
  readonly willHide$ = this.willHideSubject.asObservable();

  private started = false;
  private pluginHeight = 0;
  private viewportHeight = 0;

  start(): void {
    // Later calls return here, so listeners are not registered twice. The flag is set only once a
    // window exists, so a call without one can be repeated.
    if (this.started) return;
    const win = this.document.defaultView;
    if (!win) return;
    this.started = true;

    const iosLike =
      Capacitor.getPlatform() === 'ios' || /iPad|iPhone|iPod/.test(win.navigator.userAgent ?? '');

    if (Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios') {
      void Keyboard.addListener('keyboardWillShow', (info) => {
        this.pluginHeight = info.keyboardHeight;
        this.recompute();
      });
      void Keyboard.addListener('keyboardWillHide', () => {
        this.pluginHeight = 0;
        this.recompute();
      });
    }

    const viewport = win.visualViewport;
    if (viewport) {
      const measure = (): void => {
        const gap = win.innerHeight - viewport.height - viewport.offsetTop;
        if (iosLike) {
          this.viewportHeight = gap >= IOS_MIN_KEYBOARD_GAP_PX ? Math.round(gap) : 0;
        } else {
          this.viewportHeight = Math.max(0, Math.round(gap));
        }
        this.recompute();
      };
      viewport.addEventListener('resize', measure);
      viewport.addEventListener('scroll', measure);
      // Picks up a keyboard that is already open, without waiting for an event.
      measure();
    }
  }

  private recompute(): void {
    const next = Math.max(this.pluginHeight, this.viewportHeight);
    const previous = this._height();
    // Repeated equal heights stop here. Past this line the value has changed, so a previous 0
    // means showing and a next 0 means hiding; 300 to 280 emits neither.
    if (next === previous) return;
    this._height.set(next);
    this.document.documentElement.style.setProperty('--keyboard-height', `${next}px`);
    if (previous === 0) this.willShowSubject.next();
    else if (next === 0) this.willHideSubject.next();
  }
}
