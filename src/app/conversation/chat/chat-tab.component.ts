import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-chat-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatTabComponent {}
