/*
 * Declares the `app-items-tab` element as a memberless component with OnPush change detection.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-items-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemsTabComponent {}
