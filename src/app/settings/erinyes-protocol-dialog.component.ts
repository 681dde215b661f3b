import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-erinyes-protocol-dialog',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ErinyesProtocolDialogComponent {}
