import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Names the preference keys that another tab of the device changed, once the preference
 * cache of this tab holds their new value. The services that keep a preference in a signal
 * of their own read it again then.
 */
@Injectable({ providedIn: 'root' })
export class PrefChangesService {
  private readonly changes = new Subject<string>();
  readonly changed$: Observable<string> = this.changes.asObservable();

  /** Called by the preference cache only. */
  notify(key: string): void {
    this.changes.next(key);
  }
}
