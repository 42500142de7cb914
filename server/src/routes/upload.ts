import multipart from '@fastify/multipart';
import {
  PROJECT_CATEGORIES,
  UPLOAD_FIELDS,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  UPLOAD_QUESTION_ID,
  UPLOAD_TOKEN_FIELD,
  uploadReply,
} from '@tamberlo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { keepRequestLine } from '../logging';
import { uploader } from '../domain/login';
import { keepPhoto } from '../domain/photos';
import { Fingerprints } from '../storage/fingerprints';
import { Problem } from '../problems';
import { plainRefusal as refuse } from '../problem-replies';
import type { PhotoStore, StagedPhoto } from '../storage/photo-store';
import type { RouteDeps } from './deps';

/** Upload codes the app sends: a section id followed by "2". */
const UPLOAD_CODES = new Set(PROJECT_CATEGORIES.map((c) => `${c.sectionId}2`));
const MAX_FIELD_LENGTH = 200;

/**
 * What a failure while reading the form means. The disk of the photos being full is told
 * plainly; any other failure of the file system is ours (a 5xx); everything else that the
 * parser or the part streams throw means the client sent a form we cannot read.
 */
function readingProblem(error: unknown): Problem | undefined {
  if (error instanceof Problem) return error;
  const e = error as { code?: unknown; syscall?: unknown } | null;
  if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return new Problem('uploadTooLarge');
  if (e?.code === 'ENOSPC' || e?.code === 'EDQUOT') return new Problem('photoStorageFull');
  if (typeof e?.syscall === 'string') return undefined;
  return new Problem('uploadForm');
}

interface UploadForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly staged: StagedPhoto;
  /** The ULB whose token came before the file; absent for an older app without one. */
  readonly ulbCode: string | undefined;
}

/** Who may send the file, judged from the fields before it; throws when nobody may. */
type FileGate = (fields: ReadonlyMap<string, string>) => Promise<string | undefined>;

/**
 * Reads the whole form, staging its one file; nothing is left staged when it throws. The
 * file is staged only once the fields before it have passed the gate, so that a caller
 * without a valid token never gets a byte onto the disk.
 */
async function readForm(
  request: FastifyRequest,
  store: PhotoStore,
  limitBytes: number,
  gate: FileGate,
): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let staged: StagedPhoto | undefined;
  let ulbCode: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== UPLOAD_FILE_PART || staged) {
          part.file.resume();
          throw new Problem('uploadForm', 'a file part other than the one photo');
        }
        ulbCode = await gate(fields);
        staged = await store.stage(part.file, limitBytes);
        if (part.file.truncated) throw new Problem('uploadTooLarge');
      } else {
        // A field given twice is ambiguous: which one the client meant is anyone's guess.
        if (fields.has(part.fieldname)) throw new Problem('uploadForm', 'a field given twice');
        // A token after the file would have come too late to keep the file off the disk.
        if (staged && part.fieldname === UPLOAD_TOKEN_FIELD) throw new Problem('uploadToken');
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    await store.discard(staged);
    const problem = readingProblem(error);
    throw problem ?? error;
  }
  if (!staged) throw new Problem('uploadForm', `no ${UPLOAD_FILE_PART} part`);
  return { fields, staged, ulbCode };
}

export async function uploadRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  store: PhotoStore,
): Promise<void> {
  await app.register(multipart, {
    limits: {
      files: 1,
      fields: 10,
      fieldSize: MAX_FIELD_LENGTH,
      parts: 12,
      fileSize: deps.config.uploadLimitBytes,
    },
  });
  const db = deps.db.kysely;
  const fingerprints = new Fingerprints(deps.images);
  app.addHook('onClose', () => fingerprints.close());

  app.post(UPLOAD_PATH, async (request, reply) => {
    keepRequestLine(request);
    if (!request.isMultipart())
      return refuse(reply, new Problem('uploadForm', 'not a multipart form'));
    const gate: FileGate = (fields) =>
      uploader(db, fields.get(UPLOAD_TOKEN_FIELD) ?? '', deps.config.acceptLegacyClients);
    let staged: StagedPhoto | undefined;
    try {
      const form = await readForm(request, store, deps.config.uploadLimitBytes, gate);
      staged = form.staged;
      const { fields, ulbCode } = form;
      const uploadCode = fields.get(UPLOAD_FIELDS.uploadCode) ?? '';
      if (!UPLOAD_CODES.has(uploadCode))
        throw new Problem('uploadForm', `unknown ${UPLOAD_FIELDS.uploadCode}`);
      if (fields.get(UPLOAD_FIELDS.questionId) !== UPLOAD_QUESTION_ID) {
        throw new Problem(
          'uploadForm',
          `${UPLOAD_FIELDS.questionId} must be ${UPLOAD_QUESTION_ID}`,
        );
      }
      if (!/^\d{1,9}$/.test(fields.get(UPLOAD_FIELDS.serial) ?? '')) {
        throw new Problem('uploadForm', `${UPLOAD_FIELDS.serial} must be a number`);
      }
      deps.images.checkUpload(staged);
      const storedName = await keepPhoto(
        db,
        store,
        staged,
        { uploadCode, ulbCode: ulbCode ?? null },
        new Date(),
        {
          fingerprints,
          failed: (err) => request.log.warn({ err }, 'photo kept without a fingerprint'),
        },
      );
      staged = undefined;
      request.log.info({ photo: storedName }, 'photo stored');
      return reply.type('text/xml; charset=utf-8').send(uploadReply(storedName));
    } catch (error) {
      await store.discard(staged);
      const problem = error instanceof Problem ? error : undefined;
      if (!problem) throw error;
      if (problem.status >= 500) request.log.error({ err: problem.cause }, problem.message);
      request.log.info({ problem: problem.code }, 'upload refused');
      // The rest of a refused body is not worth reading: the connection ends with the answer.
      if (!request.raw.complete) reply.header('connection', 'close');
      return refuse(reply, problem);
    }
  });
}
