import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-sync-dialog',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncDialogComponent {}
