import { bootstrapApplication } from '@angular/platform-browser';

import { appBootstrapConfig } from './app/app.config';
import { loadListDetail } from './app/app.routes';
import { RootComponent } from './app/shell/root.component';

// Fetch the list screen in the background so the first opening of a list does not wait for it.
loadListDetail().catch(() => undefined);

bootstrapApplication(RootComponent, appBootstrapConfig).catch((err: unknown) => console.error(err));
