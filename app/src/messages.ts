/**
 * Every text the app shows to its users as a message, word for word as the agency's
 * officials know them (typos included: they are part of the app they use).
 */
export const MESSAGES = {
  versionTrouble: 'There is a trouble, try again',
  gettingProblem: 'Problem in getting errors',
  checkNetwork: 'Please check network connection!!',
  chartErrorPrefix: 'Error : ',
  noConnection: 'no connection',
  locationsProblem: 'There was a problem try again!!',
  loginRefused: 'Please check the details',
  selectDistrict: 'Please select district',
  selectUlb: 'Please select ULB',
  enterPassword: 'Please enter the password',
  selectTender: 'Please select tender status',
  selectWorkStatus: 'Please select status of work',
  submitted: 'Successfully submitted',
  tryLater: 'Please try again after some time',
  selectTwoImages: 'Please select two images',
  uploadImage: 'Upload image',
  cameraCancelled: 'Camera cancelled',
  uploadErrorPrefix: 'An error has occurred: Code = ',
  uploadErrorSource: 'Source : ',
  uploadErrorTarget: 'target : ',
  enterOldPassword: 'Please enter old password',
  enterNewPassword: 'Please enter new password',
  enterConfirmPassword: 'Please enter confirm password',
  newPasswordShort: 'New password sholud be more than 4char',
  passwordsDiffer: 'New passowrd and confirm password are not equal',
  passwordChanged: 'Password changed successfully',
  passwordMismatch: 'Password Missmatch',
  serverConnection: 'Error while connecting to server',
  screenUnavailable: 'This screen could not be loaded. Please go back and try again.',
} as const;

/** The offer to take a new version of the app, which waits on the phone once fetched. */
export const NEW_VERSION_TEXTS = {
  ready: 'A new version is ready:',
  reload: 'Reload',
} as const;

/** Why an update waiting on the phone was set aside, when the service gave no reason of its own. */
export const OUTBOX_REASONS = {
  refused: 'The service refused this update',
  photoGone: 'A photo of this update is no longer on the phone',
  photosLost: 'The service no longer has the photos of this update',
} as const;

/** The words of the outbox: the offer to keep an update, its count and its list. */
export const OUTBOX_TEXTS = {
  offer:
    'The update could not reach the service: there is no network or the service did not answer. ' +
    'Keep it on this phone? It will be sent by itself when the network is back.',
  keep: 'Keep on phone',
  notNow: 'Not now',
  kept: 'The update is kept on this phone. It will be sent by itself.',
  title: 'Waiting updates',
  empty: 'No update is waiting. Every update kept on this phone has been sent.',
  sendNow: 'Send now',
  remove: 'Remove',
  removeConfirm:
    'Remove this update from the phone? It has not been sent and will be lost, with its photos.',
  removeYes: 'Remove',
  removeNo: 'Keep',
  noRoom:
    'There is no room left on the phone: nothing was kept. Remove photos or apps you do not ' +
    'need to free some space, then tap Submit again.',
  notKept: 'Nothing was kept.',
  recorded: 'Recorded',
  photos: 'Photos sent',
  ulb: 'ULB',
  waitingNetwork: 'Waiting for the network',
  waitingService: 'The service did not answer; it will be tried again',
  waitingStorage: 'Could not read it on the phone; it will be tried again',
  sending: 'Sending…',
  needsLogin: 'Needs the ULB to log in again',
  refused: 'Refused by the service: ',
  nextTry: 'Next try',
  logIn: 'Log in',
} as const;

/** The words of working without the network. */
export const OFFLINE_TEXTS = {
  offline: 'This phone is offline. Updates are kept on it and sent by themselves later.',
  continueOffline: 'Continue offline',
} as const;

/** When the copy a screen shows was read from the service, shown under it offline. */
export function savedOn(ms: number): string {
  return `Saved on this phone, ${SHOWN_SHORT.format(new Date(ms))} ${SHOWN_CLOCK.format(new Date(ms))}`;
}

/** Updates the outbox sent while the screen was up (or since the last screen told of it). */
export function updatesSent(count: number): string {
  return count === 1 ? '1 update sent' : `${count} updates sent`;
}

/** Updates waiting for their ULB to log in again, on the main menu and the project list. */
export function needLogin(count: number): string {
  return count === 1
    ? '1 update needs its ULB to log in again'
    : `${count} updates need their ULB to log in again`;
}

/** The count of waiting updates, on the main menu and the project list. */
export function waitingCount(count: number): string {
  return count === 1 ? '1 update waiting to be sent' : `${count} updates waiting to be sent`;
}

/** Dates on the phone's screens: 24 Dec 2026 14:05, in the phone's time. */
// Made once: a formatter costs a tenth of a millisecond to make, and the outbox's count shows
// a time on every step of a drain.
const SHOWN_DAY = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const SHOWN_SHORT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const SHOWN_CLOCK = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

export function shownTime(ms: number): string {
  const date = new Date(ms);
  return `${SHOWN_DAY.format(date)} ${SHOWN_CLOCK.format(date)}`;
}

export function lastSent(ms: number | undefined): string {
  return ms === undefined ? 'None sent yet' : `Last sent ${shownTime(ms)}`;
}

/** Captions of the controls and headings that several screens share. */
export const CAPTIONS = {
  appTitle: 'Tamberlo',
  all: 'All',
  select: 'Select',
  search: 'Search',
  details: 'Details',
  noChartData: 'No project counts to show',
  district: 'District',
  ulb: 'ULB',
  camera: 'Camera',
  gallery: 'Gallery',
  ok: 'OK',
} as const;

/** The line above the survey list: how many updates it holds. */
export function updateCount(count: number): string {
  return count === 1 ? '1 update' : `${count.toLocaleString('en-IN')} updates`;
}
