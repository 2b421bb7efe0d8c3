import { bootstrapApplication } from '@angular/platform-browser';

import { AppRoot } from './app/app.component';
import { appProviders } from './app/app.providers';
import { log } from './core/log';
import { KeyValueStore, provideLoadedStore } from './providers/key-value-store';

// The store is read synchronously everywhere, so its entries are loaded before anything is built.
const store = KeyValueStore.forThisPlatform();
store
  .load()
  .then(() => bootstrapApplication(AppRoot, { providers: [...appProviders(), provideLoadedStore(store)] }))
  .catch((err: unknown) => log.error('bootstrap_failed', err));
