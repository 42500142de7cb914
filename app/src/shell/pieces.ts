/*
 * Declares, for each screen, the id it is known by and which shared parts surround its content.
 * The record type demands an entry for every screen name, so a new screen fails to compile until
 * its parts are chosen.
 */
import type { ScreenId, ScreenName } from './screen';

export interface ShellPieces {
  /**
   * May differ from the screen's name: `surveyform` has `survey`. The back-key table uses these
   * ids as its keys, so both must change together.
   */
  readonly id: ScreenId;
  readonly header: boolean;
  readonly backArrow: boolean;
  readonly loader: boolean;
  /**
   * No screen here has both the monitor and the version check.
   */
  readonly monitor: boolean;
  readonly versionCheck: boolean;
}

/** The shared pieces each screen carries. */
export const SHELL_PIECES: Readonly<Record<ScreenName, ShellPieces>> = {
  index: {
    id: 'index',
    header: false,
    backArrow: false,
    loader: false,
    monitor: false,
    versionCheck: true,
  },
  dashboard: {
    id: 'dashboard',
    header: true,
    backArrow: false,
    loader: true,
    monitor: true,
    versionCheck: false,
  },
  Overallview: {
    id: 'overallview',
    header: true,
    backArrow: true,
    loader: true,
    monitor: true,
    versionCheck: false,
  },
  index_stats: {
    id: 'stats',
    header: true,
    backArrow: true,
    loader: true,
    monitor: true,
    versionCheck: false,
  },
  login: {
    id: 'login',
    header: true,
    backArrow: true,
    loader: true,
    monitor: false,
    versionCheck: true,
  },
  projects: {
    id: 'projects',
    header: true,
    backArrow: true,
    loader: true,
    monitor: false,
    versionCheck: true,
  },
  surveyform: {
    id: 'survey',
    header: true,
    backArrow: true,
    loader: true,
    monitor: false,
    versionCheck: false,
  },
  changePassword: {
    id: 'changepass',
    header: true,
    backArrow: true,
    loader: true,
    monitor: false,
    versionCheck: false,
  },
};
