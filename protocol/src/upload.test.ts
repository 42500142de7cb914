/*
 * Pins the upload reply from both sides: where the stored name begins, and what reading it back
 * gives for replies of other shapes. Malformed replies must give an empty text, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_REPLY_PREFIX, storedNameFromReply, uploadReply } from './upload';

describe('upload reply', () => {
  it('puts the stored name at offset 76, where older clients cut it', () => {
    const reply = uploadReply('a1b2c3.jpg');
    expect(UPLOAD_REPLY_PREFIX).toHaveLength(76);
    // Escaping changes no character of this name, so the raw slice from 76 to 86 already equals
    // it.
    expect(reply.slice(76, reply.indexOf('</string>'))).toBe('a1b2c3.jpg');
    expect(storedNameFromReply(reply)).toBe('a1b2c3.jpg');
  });

  it.each([
    [
      'a bare LF line break',
      '<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="http://tempuri.org/">x.jpg</string>',
      'x.jpg',
    ],
    ['entities', '<string>a&amp;b&lt;c&gt;&quot;&apos;.jpg</string>', 'a&b<c>"\'.jpg'],
    ['no string element', '<html>oops</html>', ''],
    ['an empty element', UPLOAD_REPLY_PREFIX + '</string>', ''],
    ['no closing tag', UPLOAD_REPLY_PREFIX + 'half', ''],
    ['a name with markup characters', uploadReply('<b>&.jpg'), '<b>&.jpg'],
  ])('%s', (_, reply, name) => {
    expect(storedNameFromReply(reply)).toBe(name);
  });
});
