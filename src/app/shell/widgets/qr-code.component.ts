import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';

/** Encoder options every code of the app is drawn with. */
export const QR_DARK_COLOR = '#000000';
export const QR_LIGHT_COLOR = '#ffffff';
export const QR_CORRECTION_LEVEL = 'M';

type QrEncoder = typeof import('qrcode');

let encoder: Promise<QrEncoder> | null = null;

/** The QR-code encoder, loaded the first time a code is drawn. */
function loadEncoder(): Promise<QrEncoder> {
  encoder ??= import('qrcode').then((module) => ((module as { default?: QrEncoder }).default ?? module) as QrEncoder);
  encoder.catch(() => (encoder = null));
  return encoder;
}

/** Draws a QR code of `data`, `size` px wide and high, in a white frame. */
@Component({
  selector: 'app-qr-code',
  template: `<div class="qr-code" [style.width.px]="size()" [style.height.px]="size()" #container></div>`,
  styles: `
    :host {
      display: inline-block;
      padding: 12px;
      border-radius: 12px;
      background: #ffffff;
      line-height: 0;
    }
    .qr-code {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrCodeComponent {
  readonly data = input<string | null | undefined>();
  readonly size = input(200);

  private readonly container = viewChild<ElementRef<HTMLElement>>('container');
  /** Counts the drawings started; a drawing that finishes after a newer one started is dropped. */
  private drawing = 0;

  constructor() {
    afterRenderEffect(() => {
      const container = this.container()?.nativeElement;
      const data = this.data();
      const size = this.size();
      if (!container || !data) return;
      void this.render(container, data, size);
    });
    inject(DestroyRef).onDestroy(() => {
      this.drawing++;
      this.container()?.nativeElement.replaceChildren();
    });
  }

  private async render(container: HTMLElement, data: string, size: number): Promise<void> {
    const drawing = ++this.drawing;
    try {
      const qr = await loadEncoder();
      if (drawing !== this.drawing) return;
      const canvas = container.ownerDocument.createElement('canvas');
      canvas.setAttribute('aria-hidden', 'true');
      await qr.toCanvas(canvas, data, {
        width: size,
        margin: 0,
        errorCorrectionLevel: QR_CORRECTION_LEVEL,
        color: { dark: QR_DARK_COLOR, light: QR_LIGHT_COLOR },
      });
      if (drawing !== this.drawing) return;
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
      container.replaceChildren(canvas);
    } catch (err) {
      console.warn('[qr-code] The code could not be drawn:', err);
    }
  }
}
