import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-charon-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CharonTabComponent {}
