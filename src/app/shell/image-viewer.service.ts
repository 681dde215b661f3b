import { Injectable, signal } from '@angular/core';

export interface ViewedImage {
  src: string;
  alt: string;
}

/** Holds the one image shown full screen by the image viewer. */
@Injectable({ providedIn: 'root' })
export class ImageViewerService {
  private readonly _current = signal<ViewedImage | null>(null);
  readonly current = this._current.asReadonly();

  open(src: string, alt: string): void {
    this._current.set({ src, alt });
  }

  close(): void {
    this._current.set(null);
  }
}
