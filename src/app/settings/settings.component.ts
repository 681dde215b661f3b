import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DangerZoneSectionComponent } from './danger-zone-section.component';
import { ErinyesProtocolDialogComponent } from './erinyes-protocol-dialog.component';

@Component({
  selector: 'app-settings',
  imports: [DangerZoneSectionComponent, ErinyesProtocolDialogComponent],
  template: '<app-danger-zone-section /><app-erinyes-protocol-dialog />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsComponent {}
