import { REFUSAL_CODES, UPLOAD_TOKEN_STATUS } from '@tamberlo/protocol';
import { expect, it } from 'vitest';
// The service's own list of refusals: the outbox acts on some of them by code and status.
import { PROBLEMS } from '../../../server/src/problems';

it('knows the refusals it acts on by the codes and statuses the service gives them', () => {
  for (const code of Object.values(REFUSAL_CODES)) {
    expect(PROBLEMS).toHaveProperty(code);
    // An envelope refusal: HTTP 200 with a first row of result "f" naming the code.
    expect(PROBLEMS[code].status).toBe(200);
  }
  expect(PROBLEMS.uploadToken.status).toBe(UPLOAD_TOKEN_STATUS);
});
