import {
  RECORDED_AT_KEY,
  SENT_AT_KEY,
  UPLOAD_FILE_PART,
  uploadFields,
  type QueryPair,
} from '@tamberlo/protocol';
import type { LocalFile, UploadRequest } from '../platform/types';

/** What the official answered on the survey form, before the photos are added. */
export interface Answers {
  /** The option id of the tender status. */
  readonly tenderId: string;
  /** The status of work, present only where the tender status calls for one. */
  readonly workStatus?: string;
}

/**
 * The text the service reads the answers from: entries of section id, question number, "$",
 * answer and "|". The photo entry is always there, each stored name followed by a comma.
 */
export function answerString(
  sectionId: string,
  answers: Answers,
  storedNames: readonly string[],
): string {
  const entries = [`${sectionId}003$${answers.tenderId}|`];
  if (answers.workStatus !== undefined) entries.push(`${sectionId}001$${answers.workStatus}|`);
  entries.push(`${sectionId}002$${storedNames.map((name) => `${name},`).join('')}|`);
  return entries.join('');
}

/** The code the upload carries: the section id followed by "2". */
export function uploadCode(sectionId: string): string {
  return `${sectionId}2`;
}

/**
 * A photo's upload with the status update's fields and part. The form's one upload closes
 * its connection; a drain that sends many in a row keeps it open, since a new connection
 * costs each of them a handshake (a TLS one, on a phone).
 */
export function photoUpload(
  file: LocalFile,
  target: string,
  code: string,
  token: string | undefined,
  connection: 'close' | 'keep-open',
): UploadRequest {
  return {
    localAddress: file.localAddress,
    target,
    filePart: UPLOAD_FILE_PART,
    fileName: file.name,
    mimeType: file.type,
    fields: uploadFields(code, token),
    headers: connection === 'close' ? { Connection: 'close' } : {},
  };
}

/**
 * The phone's times of a status update, after its token: when it was recorded, for one that
 * was kept, and the phone's clock now, as it goes. The service corrects the first by how far
 * the second is from its own clock.
 */
export function phoneTimes(recordedAt: number | undefined, now: number): QueryPair[] {
  const sentAt: QueryPair = [SENT_AT_KEY, new Date(now).toISOString()];
  return recordedAt === undefined
    ? [sentAt]
    : [[RECORDED_AT_KEY, new Date(recordedAt).toISOString()], sentAt];
}
