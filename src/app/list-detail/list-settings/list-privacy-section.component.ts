import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-list-privacy-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPrivacySectionComponent {}
