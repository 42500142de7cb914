import {
  offsetMinutesOf,
  statusUpdateDetail,
  utcMillisOf,
  type Catalogue,
} from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import { locationOfUlb } from '../queries/places';
import { photoOwners } from '../queries/photos';
import { tenderOtherStatus, workStatusExists } from '../queries/statuses';
import {
  advanceLocationStatus,
  insertStatusUpdate,
  insertUpdatePhotos,
  updateByRequestKey,
} from '../queries/status-updates';
import { Problem } from '../problems';
import { checkAnswerDate, checkCoordinate, parseAnswers } from './answers';
import { audit } from './audit';
import { authorize } from './login';
import { correctedTime, phoneClock } from './phone-clock';
import { checkArrival } from './update-checks';

/** The query of a status update, key by key, as the app sent it. */
export type StatusUpdateQuery = {
  readonly [K in Catalogue['insertAnswers']['query'][number]['key']]: string;
};

async function checkedUpdate(db: Queryable, q: StatusUpdateQuery) {
  if (q.loginid !== q.Enumerator) throw new Problem('badQuery', 'loginid and Enumerator differ');
  checkAnswerDate(q.answerDate);
  checkCoordinate(q.lat, 90);
  checkCoordinate(q.llong, 180);
  const sno = /^\d{1,9}$/.test(q.ProjectId) ? Number(q.ProjectId) : -1;
  const location = await locationOfUlb(db, sno, q.loginid);
  if (!location) throw new Problem('unknownLocation');
  if (location.sectionId !== q.SectionID) {
    throw new Problem('badAnswers', 'the location is of another project category');
  }
  const answers = parseAnswers(q.SectionID, q.response);
  const otherstatus = await tenderOtherStatus(db, q.SectionID, answers.tenderOptionId);
  if (otherstatus === undefined) throw new Problem('badAnswers', 'no such tender status');
  const needsWork = otherstatus === '0';
  if (needsWork !== (answers.workOptionId !== null)) {
    throw new Problem(
      'badAnswers',
      needsWork
        ? 'this tender status needs a status of work'
        : 'this tender status takes no status of work',
    );
  }
  if (answers.workOptionId !== null) {
    if (!(await workStatusExists(db, q.SectionID, answers.workOptionId)))
      throw new Problem('badAnswers', 'no such status of work');
  }
  if (answers.photos.length > 0) {
    const photos = await photoOwners(db, answers.photos);
    // A photo belongs to the ULB whose session uploaded it; uploads of older apps to none.
    const usable = photos.filter((p) => p.ulbCode === null || p.ulbCode === q.loginid);
    if (usable.length !== answers.photos.length) throw new Problem('unknownPhoto');
  }
  return { location, answers };
}

/** The outcome of a status update: its id, and whether it had been recorded before. */
export interface RecordedUpdate {
  readonly id: number;
  readonly repeated: boolean;
}

/**
 * The update stored under the same request key (ULB, phone and the app's "_" value), if a
 * network delivered this request before. The same key with other answers is not a repeat
 * but a fault of the client, and is refused rather than acknowledged as stored.
 */
async function earlierDelivery(
  db: Queryable,
  q: StatusUpdateQuery,
  requestKey: string,
): Promise<number | undefined> {
  const row = await updateByRequestKey(db, q.loginid, q.Uuid, requestKey);
  if (!row) return undefined;
  if (
    row.response !== q.response ||
    row.projectId !== q.ProjectId ||
    row.answerDate !== q.answerDate
  ) {
    throw new Problem('requestKeyReused');
  }
  return row.id;
}

/** How long before its receipt a kept update may say it was recorded. */
const LONGEST_KEPT_MS = 366 * 24 * 60 * 60_000;
/** How far a phone's clock may run ahead of the service's. */
const CLOCK_AHEAD_MS = 10 * 60_000;

/** A whole ISO 8601 time to the second with its offset, as the app writes it. */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** The moment of a whole ISO 8601 time; null for a partial one (`2026`) or one that names none. */
function instantOf(text: string): number | null {
  const match = ISO_TIME.exec(text);
  if (!match) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map(Number);
  const millisecond = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const local = utcMillisOf({ year, month, day, hour, minute, second, millisecond });
  const east = offsetMinutesOf(match[8] ?? '');
  return local === null || east === null ? null : local - east * 60_000;
}

/**
 * The time a phone says it recorded an update, as the service keeps it: only a whole, real
 * time, not after the receipt (beyond a phone clock's usual error) nor more than a year
 * before. Anything else is kept as no time at all: the time of receipt stays the update's time.
 */
export function recordingTime(text: string | undefined, received: Date): string | null {
  if (text === undefined || text === '') return null;
  const ms = instantOf(text);
  if (ms === null) return null;
  if (ms > received.getTime() + CLOCK_AHEAD_MS || ms < received.getTime() - LONGEST_KEPT_MS) {
    return null;
  }
  return new Date(ms).toISOString();
}

/** Who sends an update, and the rules that let it through. */
export interface UpdateSender {
  readonly address: string;
  readonly token: string | undefined;
  readonly requestKey: string | undefined;
  /** When the phone recorded it, as the phone says (ISO 8601); absent when it went at once. */
  readonly recordedAt?: string | undefined;
  /** The phone's clock as it sent it (ISO 8601); absent from older apps. */
  readonly sentAt?: string | undefined;
  readonly acceptLegacyClients: boolean;
}

/** Records a status update sent with a token of the ULB it names (see `recordStatusUpdate`). */
export async function submitStatusUpdate(
  db: Queryable,
  q: StatusUpdateQuery,
  sender: UpdateSender,
): Promise<RecordedUpdate> {
  await authorize(db, {
    token: sender.token,
    ulbCode: q.loginid,
    acceptLegacyClients: sender.acceptLegacyClients,
  });
  return recordStatusUpdate(
    db,
    q,
    sender.address,
    sender.requestKey,
    new Date(),
    sender.recordedAt,
    sender.sentAt,
  );
}

/**
 * Records a checked status update; nothing is written when any value is refused. A request
 * delivered again (same `requestKey`) is acknowledged with the id of its first delivery. The
 * time the phone recorded it is corrected by the phone's clock error, where the phone sent its
 * clock (`sentAt`), before it is bounded as a recorded time.
 */
export async function recordStatusUpdate(
  db: Queryable,
  q: StatusUpdateQuery,
  address: string,
  requestKey: string | undefined,
  now = new Date(),
  recordedAt?: string,
  sentAt?: string,
): Promise<RecordedUpdate> {
  const key = requestKey === undefined || requestKey === '' ? null : requestKey;
  if (key !== null) {
    const earlier = await earlierDelivery(db, q, key);
    if (earlier !== undefined) return { id: earlier, repeated: true };
  }
  const { location, answers } = await checkedUpdate(db, q);
  const clock = phoneClock(sentAt, now);
  const recorded = recordingTime(correctedTime(recordedAt, clock), now);
  const id = await db.transaction().execute(async (trx) => {
    // Two deliveries at the same moment: the unique key lets one in, the other finds it.
    const stored = await insertStatusUpdate(trx, {
      receivedAt: now.toISOString(),
      ulbCode: q.loginid,
      locationSno: location.sno,
      sectionId: location.sectionId,
      tenderOptionId: answers.tenderOptionId,
      workOptionId: answers.workOptionId,
      requestKey: key,
      recordedAt: recorded,
      phone: {
        recordedAt: recordedAt === undefined || recordedAt === '' ? null : recordedAt,
        sentAt: clock.said,
        correctionMs: clock.correctionMs,
      },
      sent: {
        diseCode: q.DiseCode,
        sectionId: q.SectionID,
        response: q.response,
        answerDate: q.answerDate,
        lat: q.lat,
        llong: q.llong,
        phase: q.phase,
        loginid: q.loginid,
        finalsubtion: q.finalsubtion,
        datafrom: q.datafrom,
        enumerator: q.Enumerator,
        uuid: q.Uuid,
        appversion: q.Appversion,
        projectId: q.ProjectId,
      },
    });
    if (stored === undefined) return undefined;
    await insertUpdatePhotos(trx, stored, answers.photos);
    await advanceLocationStatus(trx, {
      locationSno: location.sno,
      updateId: stored,
      sectionId: location.sectionId,
      tenderOptionId: answers.tenderOptionId,
      workOptionId: answers.workOptionId,
    });
    await checkArrival(trx, {
      id: stored,
      sno: location.sno,
      at: recorded ?? now.toISOString(),
      photos: answers.photos,
    });
    await audit(trx, {
      event: 'status_update',
      actor: q.loginid,
      actorKind: 'ulb',
      ulbCode: q.loginid,
      address,
      detail: statusUpdateDetail(stored, location.sno),
    });
    return stored;
  });
  if (id !== undefined) return { id, repeated: false };
  const earlier = key === null ? undefined : await earlierDelivery(db, q, key);
  if (earlier === undefined) throw new Error('a status update conflicted with none');
  return { id: earlier, repeated: true };
}
