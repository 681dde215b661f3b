/*
 * Stacks the privacy, sharing and members sections in that order under one padded block. It holds
 * no state and passes the sections no inputs, so each must get its data by itself.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { ListMembersSectionComponent } from './list-settings/list-members-section.component';
import { ListPrivacySectionComponent } from './list-settings/list-privacy-section.component';
import { ListSharingSectionComponent } from './list-settings/list-sharing-section.component';

/**
 * The relative position makes this host the containing block for absolutely positioned content
 * inside the sections.
 */
@Component({
  selector: 'app-settings-tab',
  imports: [ListPrivacySectionComponent, ListSharingSectionComponent, ListMembersSectionComponent],
  template: `
    <app-list-privacy-section />
    <app-list-sharing-section />
    <app-list-members-section />
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      padding: 0 16px 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsTabComponent {}
