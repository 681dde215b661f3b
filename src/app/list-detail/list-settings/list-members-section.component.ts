import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-list-members-section',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListMembersSectionComponent {}
