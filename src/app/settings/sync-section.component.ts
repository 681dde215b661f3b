import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-sync-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncSectionComponent {}
