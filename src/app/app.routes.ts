import { Routes } from '@angular/router';

import { ListsComponent } from './shell/lists/lists-home.component';

/** Loads the list screen's code; start-up calls it early so the first opening of a list does not wait. */
export const loadListDetail = () => import('./list-detail/list-detail.component').then((m) => m.ListDetailComponent);

const loadJoin = () => import('./pages/join/join.component').then((m) => m.JoinComponent);

/** Every screen but the lists home is loaded the first time its route is entered. */
export const appRoutes: Routes = [
  { path: '', component: ListsComponent },
  {
    path: 'list/:id',
    loadComponent: loadListDetail,
    children: [
      {
        path: 'items',
        loadComponent: () => import('./list-detail/items/items-tab.component').then((m) => m.ItemsTabComponent),
      },
      {
        path: 'chat',
        loadComponent: () => import('./conversation/chat/chat-tab.component').then((m) => m.ChatTabComponent),
      },
      {
        path: 'whisper',
        loadComponent: () => import('./conversation/lethe/whisper-tab.component').then((m) => m.WhisperTabComponent),
      },
      {
        path: 'charon',
        loadComponent: () => import('./conversation/charon/charon-tab.component').then((m) => m.CharonTabComponent),
      },
      {
        path: 'settings',
        loadComponent: () => import('./list-detail/list-settings/settings-tab.component').then((m) => m.SettingsTabComponent),
      },
    ],
  },
  { path: 'join/:id', loadComponent: loadJoin },
  // A link that lost its list id still reaches the join page, which says so and takes the key
  // out of the address.
  { path: 'join', loadComponent: loadJoin },
  { path: 'sync/:id', loadComponent: () => import('./pages/sync/sync.component').then((m) => m.SyncComponent) },
  { path: 'settings', loadComponent: () => import('./settings/settings.component').then((m) => m.SettingsComponent) },
  { path: 'about', loadComponent: () => import('./pages/about/about.component').then((m) => m.AboutComponent) },
  { path: 'share', loadComponent: () => import('./pages/share/share.component').then((m) => m.ShareComponent) },
  { path: '**', redirectTo: '' },
];
