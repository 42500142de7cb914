/*
 * Posts fuzzed forms to the upload route and, after each one, checks the reply, the database and
 * the photo directory against each other. A refusal must leave no row and no file; a 200 must
 * leave a photo whose reply, row and bytes agree. All uploads share one service and directory, so
 * files pile up, and each round counts from its own start and takes the change log once.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { UPLOAD_PATH, UPLOAD_REPLY_PREFIX, storedNameFromReply } from '@tamberlo/protocol';
import { it } from 'vitest';
import { samplePhoto } from './fixture';
import { onlyAllowed, PropertyBroken, rowOf } from './fuzz/judge';
import { anyUpload } from './fuzz/multipart';
import { fuzz, FUZZ_TIMEOUT_MS } from './fuzz/runner';
import { describeFuzz } from './fuzz/service-fuzz';
import { STORED_NAME } from '../src/storage/photo-store';

/**
 * Directories are left out, so `staging` inside the photo directory does not add to the count of
 * stored photos.
 */
const files = (dir: string) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

describeFuzz('fuzzed photo upload', {
  env: { UPLOAD_LIMIT_BYTES: '20000' },
  run(world) {
    it(
      'any form answers 200 with a stored photo or a 4xx with nothing kept',
      async () => {
        const w = world();
        const dir = w.service.config.photoDir;
        const photos = [samplePhoto(3), samplePhoto(4, 0.9)];
        await fuzz('upload', anyUpload([...w.tokens.keys()], photos), async (upload) => {
          const before = files(dir).length;
          const res = await w.service.app.inject({
            method: 'POST',
            url: UPLOAD_PATH,
            headers: upload.contentType === undefined ? {} : { 'content-type': upload.contentType },
            body: upload.body,
          });
          // Taking the log empties it, so it is taken before the checks part ways; rows left in it
          // would be blamed on the next upload.
          const changes = await w.changes.take();
          const staged = files(path.join(dir, 'staging'));
          if (staged.length > 0) throw new PropertyBroken(`left in staging: ${staged.join(', ')}`);
          if (res.statusCode !== 200) {
            if (res.statusCode < 400 || res.statusCode > 499 || res.body === '') {
              throw new PropertyBroken(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
            }
            // No change at all is allowed, so even an audit row written for a refused upload
            // breaks the property.
            onlyAllowed(changes, () => false, 'a refused upload');
            if (files(dir).length !== before)
              throw new PropertyBroken('a refused upload left a file');
            return String(res.statusCode);
          }
          const name = storedNameFromReply(res.body);
          if (!res.body.startsWith(UPLOAD_REPLY_PREFIX) || !STORED_NAME.test(name)) {
            throw new PropertyBroken(`not an upload reply: ${res.body.slice(0, 200)}`);
          }
          const row = changes.find((c) => c.table === 'photos')?.new;
          // Its photo row, and the fingerprint of its file with the pairs it makes.
          const fingerprint = changes.find(
            (c) => c.table === 'photo_fingerprints' && c.new?.file_name === row?.file_name,
          )?.new?.id;
          // A likeness row names two files, and the new one may stand on either side of the pair.
          const ofFile = (r: { file_name?: unknown; like_file_name?: unknown }) =>
            r.file_name === row?.file_name || r.like_file_name === row?.file_name;
          onlyAllowed(
            changes,
            (c) =>
              c.op === 'insert' &&
              (rowOf(c, 'photos', (r) => r.stored_name === name) ||
                rowOf(c, 'photo_fingerprints', ofFile) ||
                rowOf(c, 'photo_bands', (r) => r.fingerprint_id === fingerprint) ||
                rowOf(c, 'photo_likeness', ofFile)),
            'an upload',
          );
          // An empty list of changes passes `onlyAllowed`, so a good reply without a photo row is
          // caught only here.
          if (!row) throw new PropertyBroken('a stored photo without its row');
          // The reply carries `stored_name`, while the file on disk is found by `file_name`; the
          // row is what joins the two.
          const bytes = readFileSync(path.join(dir, String(row.file_name)));
          const sha = createHash('sha256').update(bytes).digest('hex');
          if (sha !== row.sha256 || bytes.length !== row.size) {
            throw new PropertyBroken(`stored file ${String(row.file_name)} differs from its row`);
          }
          return '200';
        });
      },
      FUZZ_TIMEOUT_MS,
    );
  },
});
