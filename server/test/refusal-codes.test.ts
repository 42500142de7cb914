import { REFUSAL_CODES, UPLOAD_TOKEN_STATUS } from '@tamberlo/protocol';
import { expect, it } from 'vitest';
import { PROBLEMS } from '../src/problems';

// Phones that keep updates act on these refusals by code and status: they must stay as the
// contract names them.
it('gives the refusals that phones act on the codes and statuses the contract names', () => {
  for (const code of Object.values(REFUSAL_CODES)) {
    expect(PROBLEMS).toHaveProperty(code);
    // An envelope refusal: HTTP 200 with a first row of result "f" naming the code.
    expect(PROBLEMS[code].status).toBe(200);
  }
  expect(PROBLEMS.uploadToken.status).toBe(UPLOAD_TOKEN_STATUS);
});
