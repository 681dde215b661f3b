import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-list-sharing-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListSharingSectionComponent {}
