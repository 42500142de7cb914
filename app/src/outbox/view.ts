import type { KeptFile } from '../platform/types';
import type { Answers } from '../service/update-request';
import { ulbOf, type Fault, type Item } from './item';

/** Where an update of the outbox stands. */
export type ItemState =
  /** Waiting for the network, or for its next try after a fault of the link or the service. */
  | {
      readonly kind: 'waiting';
      readonly tries: number;
      readonly retryAt?: number;
      readonly fault?: Fault;
    }
  | { readonly kind: 'sending' }
  /** Its ULB has no session in this run, or the service refused the one it had. */
  | { readonly kind: 'needsLogin' }
  /** Set aside with the service's reason until it is sent on by hand or removed. */
  | { readonly kind: 'refused'; readonly reason: string };

/** An update of the outbox as the screens show it. */
export interface OutboxItem {
  readonly id: string;
  readonly recordedAt: number;
  readonly ulb: string;
  readonly sectionId: string;
  readonly projectId: string;
  /** The project's and the ULB's names as the form showed them, when it gave them. */
  readonly projectName?: string;
  readonly ulbName?: string;
  readonly answers: Answers;
  readonly state: ItemState;
  /** Its photos, which `KeptFiles.open` gives addresses to show them from. */
  readonly photos: readonly KeptFile[];
  /** How many of its photos the service already holds. */
  readonly photosSent: number;
}

/** The item as the screens see it, in the state the outbox gives it now. */
export function viewOf(item: Item, state: ItemState): OutboxItem {
  return {
    id: item.id,
    recordedAt: item.recordedAt,
    ulb: ulbOf(item),
    sectionId: item.values.SectionID,
    projectId: item.values.ProjectId,
    ...(item.labels === undefined
      ? {}
      : { projectName: item.labels.project, ulbName: item.labels.ulb }),
    answers: item.answers,
    state,
    photos: item.photos.map((photo) => photo.file),
    photosSent: item.photos.filter((photo) => photo.storedName !== undefined).length,
  };
}
