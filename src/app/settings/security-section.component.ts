import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-security-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecuritySectionComponent {}
