import { bootstrapApplication } from '@angular/platform-browser';

import { appBootstrapConfig } from './app/app.config';
import { loadListDetail } from './app/app.routes';
import { yieldToPage } from './app/core/yield-to-page';
import { RootComponent } from './app/shell/root.component';

// Fetch the list screen in the background so the first opening of a list does not wait for it.
loadListDetail().catch(() => undefined);

// The app's code has just been evaluated in one long task; start it in a task of its own.
void yieldToPage()
  .then(() => bootstrapApplication(RootComponent, appBootstrapConfig))
  .catch((err: unknown) => console.error(err));
