/*
 * Joins the view names used in addresses to the functions that draw them, and bundles that table
 * with the sign-in page for the shell. The administration views are wrapped in `adminsOnly` here,
 * at the point of registration.
 */
import { adminsOnly } from '../admin/admins-only';
import { auditView } from '../admin/audit';
import { importsView } from '../admin/imports';
import { staffView } from '../admin/staff';
import { ulbsView } from '../admin/ulbs';
import { versionView } from '../admin/version';
import type { ShellParts } from '../shell/shell';
import { exportsView } from './exports';
import { galleryView } from './gallery';
import { mapView } from './map';
import { notUpdatedView } from './not-updated';
import { signInPage } from './sign-in';
import { siteView } from './site';
import { updatesView } from './updates';

/** Every view of the console by the name its address gives. */
export const VIEW_TABLE: ShellParts['views'] = {
  map: mapView,
  updates: updatesView,
  site: siteView,
  'not-updated': notUpdatedView,
  gallery: galleryView,
  exports: exportsView,
  users: adminsOnly(staffView),
  ulbs: adminsOnly(ulbsView),
  imports: adminsOnly(importsView),
  version: adminsOnly(versionView),
  audit: adminsOnly(auditView),
};

/**
 * Sign-in stands apart from the table because it takes a root, a scope, a client and a callback,
 * not a view context.
 */
export const CONSOLE_PARTS: ShellParts = { views: VIEW_TABLE, signIn: signInPage };
