import type { View } from '../shell/context';
import type { ShellParts } from '../shell/shell';
import { exportsView } from './exports';
import { galleryView } from './gallery';
import { mapView } from './map';
import { notUpdatedView } from './not-updated';
import { signInPage } from './sign-in';
import { siteView } from './site';
import { updatesView } from './updates';
import { usersView } from './users';

/** Every view of the console by the name its address gives. */
export const VIEW_TABLE: ShellParts['views'] = {
  map: mapView,
  updates: updatesView,
  site: siteView,
  'not-updated': notUpdatedView,
  gallery: galleryView,
  exports: exportsView,
  users: usersView satisfies View,
};

export const CONSOLE_PARTS: ShellParts = { views: VIEW_TABLE, signIn: signInPage };
