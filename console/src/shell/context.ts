import type { ClientSettings, FilterOptions, StaffUser } from '@tamberlo/protocol';
import type { Place } from '../address';
import type { ConsoleClient } from '../api/client';
import type { Scope } from '../scope';

/** What a view is given: its one root element, its scope, and the shell's shared facts. */
export interface ViewContext {
  readonly root: HTMLElement;
  readonly scope: Scope;
  readonly client: ConsoleClient;
  readonly place: Place;
  readonly user: StaffUser;
  readonly options: FilterOptions;
  readonly settings: ClientSettings;
  /** Goes to another place of the console, as a new entry of the history. */
  go(place: Place): void;
}

export type View = (ctx: ViewContext) => void;
