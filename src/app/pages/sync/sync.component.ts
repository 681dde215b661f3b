import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-sync',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncComponent {}
