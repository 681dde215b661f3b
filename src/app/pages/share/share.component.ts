import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-share',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareComponent {}
