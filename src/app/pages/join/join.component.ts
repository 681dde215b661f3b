import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-join',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JoinComponent {}
