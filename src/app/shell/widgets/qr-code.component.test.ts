/*
 * Draws codes through a replaced canvas context that keeps the pixels, then decodes those pixels
 * to prove that the picture carries the data. Drawing is asynchronous, so the tests wait for a new
 * canvas element before they look up its pixels.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { QrCodeComponent } from './qr-code.component';
import { packagedQrDecoder } from '../../../testing/qr-reader';

/** The pixels drawn on each canvas; jsdom has no 2D context of its own. */
const drawn = new WeakMap<HTMLCanvasElement, ImageData>();

/**
 * Four bytes per pixel, all zero at first; a 200 by 200 image takes 160,000 bytes.
 */
function fakeImageData(width: number, height: number): ImageData {
  return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
}

function installCanvasContext(): void {
  // A regular function, because `this` has to be the canvas that was asked for its context. The
  // arrow functions inside share that `this`, which lets `putImageData` file the image under the
  // right canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      canvas: this,
      createImageData: (w: number, h: number) => fakeImageData(w, h),
      putImageData: (image: ImageData) => drawn.set(this, image),
      clearRect: () => undefined,
    } as unknown as CanvasRenderingContext2D;
  } as never);
}

/** The drawing surrounded by a white margin, as the widget's white frame surrounds it on screen. */
function framed(image: ImageData, margin = 16): { rgba: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const width = image.width + 2 * margin;
  const height = image.height + 2 * margin;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    const row = image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4);
    // Skips the top margin's rows and then the left margin. For a 200 px image with a margin of 16
    // the width is 232, so the first row lands at byte (16 × 232 + 16) × 4 = 14,912.
    rgba.set(row, ((y + margin) * width + margin) * 4);
  }
  return { rgba, width, height };
}

@Component({
  imports: [QrCodeComponent],
  template: `@if (shown()) {<app-qr-code [data]="data()" [size]="size()" />}`,
})
class HostComponent {
  readonly data = signal<string | null>(null);
  readonly size = signal(200);
  readonly shown = signal(true);
}

const OFFER = JSON.stringify({ type: 'export', sessionId: '7d0f4c1e-1b8e-4a53-9a7e-3c0b2f1e9d44', listId: 'L-123', listName: 'Einkauf ✓' });

describe('QrCodeComponent', () => {
  beforeEach(() => installCanvasContext());
  afterEach(() => vi.restoreAllMocks());

  function host() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const canvases = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('canvas')];
    return { fixture, host: fixture.componentInstance, canvases };
  }

  async function drawnAfter(fixture: ReturnType<typeof host>['fixture'], change: () => void, canvases: () => HTMLCanvasElement[]) {
    const before = canvases()[0];
    change();
    fixture.detectChanges();
    // `detectChanges` only starts the drawing. Each finished one brings its own canvas, so a
    // different element means the new drawing is in place, and the count below shows that it
    // replaced the old one.
    await vi.waitFor(() => expect(canvases()[0]).not.toBe(before));
    expect(canvases().length).toBe(1);
    return canvases()[0];
  }

  it('draws a code of its data at its size, in black on white, that reads back as the data', async () => {
    const { fixture, host: h, canvases } = host();
    const canvas = await drawnAfter(fixture, () => h.data.set(OFFER), canvases);
    const image = drawn.get(canvas)!;
    expect([image.width, image.height, canvas.style.width]).toEqual([200, 200, '200px']);
    // Colour and alpha bytes together hold just these two values, so no module edge is blurred
    // into grey.
    expect(new Set(image.data)).toEqual(new Set([0, 255]));
    // The component draws with no margin of its own, and a reader needs a light zone around the
    // code.
    const { rgba, width, height } = framed(image);
    expect(await (await packagedQrDecoder())(rgba, width, height)).toBe(OFFER);
  });

  it('a change of data replaces the drawing with one of the new data', async () => {
    const { fixture, host: h, canvases } = host();
    await drawnAfter(fixture, () => h.data.set(OFFER), canvases);
    const second = await drawnAfter(fixture, () => h.data.set('{"publicKey":"abc","sessionId":"s2"}'), canvases);
    const { rgba, width, height } = framed(drawn.get(second)!);
    expect(await (await packagedQrDecoder())(rgba, width, height)).toBe('{"publicKey":"abc","sessionId":"s2"}');
  });

  it('draws nothing without data, and clears its drawing when it goes away', async () => {
    const { fixture, host: h, canvases } = host();
    // The absence of a canvas cannot be waited for, so this pause gives an unwanted drawing time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(canvases()).toEqual([]);
    const canvas = await drawnAfter(fixture, () => h.data.set(OFFER), canvases);
    // Held before the component goes, because the element can no longer be found through the page
    // afterwards, though its content can still be counted.
    const frame = canvas.parentElement!;
    h.shown.set(false);
    fixture.detectChanges();
    expect(frame.childElementCount).toBe(0);
  });
});
