import type { Readable } from 'node:stream';

/** The first line of a stream, without its line end; refuses an empty one. */
export async function readSecretLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  const line = text.split(/\r?\n/)[0] ?? '';
  if (line === '') throw new Error('no password on standard input');
  return line;
}
