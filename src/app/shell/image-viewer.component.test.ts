/*
 * Renders the viewer with the real ImageViewerService and drives it from both sides: tests open
 * images through the service, then click or press keys in the DOM and read the service's current
 * image back. A change in the service reaches the DOM only after refresh, so each open is followed
 * by one before the DOM is queried.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';

import { ImageViewerComponent } from './image-viewer.component';
import { ImageViewerService } from './image-viewer.service';

describe('ImageViewerComponent', () => {
  function render() {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const service = TestBed.inject(ImageViewerService);
    const fixture = TestBed.createComponent(ImageViewerComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Looked up on each call, because the layer is created and removed with the image.
    const layer = () => el.querySelector<HTMLElement>('.image-viewer');
    const refresh = () => fixture.detectChanges();
    return { service, el, layer, refresh };
  }

  it('shows the opened image labelled with its text; opening another replaces it', () => {
    const viewer = render();
    expect(viewer.layer()).toBeNull();
    viewer.service.open('data:image/png;base64,AAAA', 'First photo');
    viewer.refresh();
    expect(viewer.layer()!.getAttribute('aria-label')).toBe('First photo');
    expect(viewer.el.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    viewer.service.open('blob:second', 'Second photo');
    viewer.refresh();
    expect(viewer.el.querySelectorAll('img')).toHaveLength(1);
    expect(viewer.el.querySelector('img')!.getAttribute('alt')).toBe('Second photo');
  });

  it('closes on the layer and the close button, not on the image', () => {
    const viewer = render();
    viewer.service.open('blob:a', 'A');
    viewer.refresh();
    viewer.el.querySelector<HTMLImageElement>('img')!.click();
    // The click bubbles from the image towards the layer, so this fails if the image stops holding
    // it back.
    expect(viewer.service.current()).not.toBeNull();
    viewer.el.querySelector<HTMLButtonElement>('.image-viewer__close')!.click();
    expect(viewer.service.current()).toBeNull();

    viewer.service.open('blob:b', 'B');
    viewer.refresh();
    viewer.layer()!.click();
    expect(viewer.service.current()).toBeNull();
  });

  it('Escape closes a shown image and does nothing otherwise', () => {
    const viewer = render();
    // The spy still runs the real close, which is why current is null at the end.
    const close = vi.spyOn(viewer.service, 'close');
    // With no image there is no layer in the DOM, and the key must not reach close.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(close).not.toHaveBeenCalled();
    viewer.service.open('blob:a', 'A');
    viewer.refresh();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(viewer.service.current()).toBeNull();
  });
});
