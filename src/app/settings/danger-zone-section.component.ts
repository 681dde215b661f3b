import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-danger-zone-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerZoneSectionComponent {}
