import { bootstrapApplication } from '@angular/platform-browser';

import { appBootstrapConfig } from './app/app.config';
import { loadListDetail } from './app/app.routes';
import { yieldToPage } from './app/core/yield-to-page';
import { RootComponent } from './app/shell/root.component';

/** The longest the list screen's code waits for an idle moment after the start. */
const LIST_SCREEN_FETCH_WAIT_MS = 1000;

// The app's code has just been evaluated in one long task; start it in a task of its own.
void yieldToPage()
  .then(() => bootstrapApplication(RootComponent, appBootstrapConfig))
  .then(() => {
    // Fetch the list screen in the background so the first opening of a list does not wait
    // for it: at the first idle moment after the start, not among the first screen's requests.
    const fetchListScreen = () => void loadListDetail().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(fetchListScreen, { timeout: LIST_SCREEN_FETCH_WAIT_MS });
    } else {
      setTimeout(fetchListScreen, 0);
    }
  })
  .catch((err: unknown) => console.error(err));
