/*
 * Shows the image held by ImageViewerService as a full-screen modal layer and clears it when the
 * user closes it. The component keeps no state: the template reads the service's current signal,
 * and close sets that signal to null, which removes the layer. Opening is done through the service
 * by other code.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { ImageViewerService } from './image-viewer.service';
import { DismissibleDialogDirective } from './widgets/dismissible-dialog.directive';
import { ModalFocusDirective } from './widgets/modal-focus.directive';
import { IconComponent } from './widgets/icon.component';

/**
 * A click on the layer closes it, so the image stops its own clicks from bubbling there. The close
 * button stops them too, otherwise one press would call close twice. OnPush is enough because the
 * template reads a signal, which marks the view for checking when it changes.
 */
@Component({
  selector: 'app-image-viewer',
  imports: [TranslatePipe, IconComponent, DismissibleDialogDirective, ModalFocusDirective],
  template: `
    @if (imageViewer.current(); as image) {
      <div
        class="image-viewer"
        role="dialog"
        appModalFocus
        aria-modal="true"
        [attr.aria-label]="image.alt"
        (click)="close()"
        appDismissibleDialog
        (dialogEscape)="close()"
      >
        <img class="image-viewer__image" [src]="image.src" [alt]="image.alt" (click)="$event.stopPropagation()" />
        <button
          type="button"
          class="image-viewer__close"
          [attr.aria-label]="'COMMON.CLOSE' | translate"
          (click)="close(); $event.stopPropagation()"
        >
          <app-icon name="close" [size]="22" />
        </button>
      </div>
    }
  `,
  styles: `
    .image-viewer {
      position: fixed;
      inset: 0;
      z-index: 900;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgb(0 0 0 / 0.85);
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
        env(safe-area-inset-left, 0px);
      box-sizing: border-box;
    }
    .image-viewer__image {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      border-radius: 12px;
    }
    .image-viewer__close {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 12px);
      right: calc(env(safe-area-inset-right, 0px) + 12px);
      width: 44px;
      height: 44px;
      border-radius: 50%;
      border: none;
      display: grid;
      place-items: center;
      background: rgb(255 255 255 / 0.14);
      color: #fff;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageViewerComponent {
  /**
   * Not private, since the template reads current from it.
   */
  readonly imageViewer = inject(ImageViewerService);

  /**
   * Shared by the layer click, the button and the Escape output; closing again when nothing is
   * shown leaves the signal at null.
   */
  close(): void {
    this.imageViewer.close();
  }
}
