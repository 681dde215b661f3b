import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-whisper-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhisperTabComponent {}
