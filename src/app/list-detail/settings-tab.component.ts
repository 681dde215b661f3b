import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-settings-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsTabComponent {}
