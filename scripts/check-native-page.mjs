// The phone build's pages in the Android project hold no inline script or style, and the
// app's page carries its Content-Security-Policy with the service it may connect to.
// No service sends the APK's pages a header: what the page says is all the policy there is.
// The APK starts from its own files: it carries no worker, no code to register one and no
// install manifest, and its policy refuses both.
//   node scripts/check-native-page.mjs app/android/app/src/main/assets/public
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';

const folder = process.argv[2];
if (!folder) {
  process.stderr.write('usage: node scripts/check-native-page.mjs FOLDER\n');
  process.exit(2);
}

const faults = [];
const pages = readdirSync(folder, { recursive: true }).filter((f) => String(f).endsWith('.html'));
for (const name of pages) {
  const html = readFileSync(join(folder, String(name)), 'utf8');
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\bsrc=/i.test(tag)) faults.push(`${name}: inline script ${tag}`);
  }
  if (/<style\b/i.test(html)) faults.push(`${name}: a <style> element`);
  if (/\sstyle=/i.test(html)) faults.push(`${name}: a style attribute`);
  if (/\son[a-z]+=/i.test(html)) faults.push(`${name}: an inline event handler`);
}
const index = pages.includes('index.html') ? readFileSync(join(folder, 'index.html'), 'utf8') : '';
const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(index)?.[1];
if (!policy) faults.push('index.html: no Content-Security-Policy');
else if (!/connect-src 'self' \S+/.test(policy))
  faults.push(`index.html: the policy names no service to connect to: ${policy}`);

if (/<link\b[^>]*\brel="manifest"/i.test(index)) faults.push('index.html: an install manifest');
if (policy && !/worker-src 'none'/.test(policy))
  faults.push(`index.html: the policy lets a worker run: ${policy}`);
const files = readdirSync(folder, { recursive: true }).map(String);
for (const name of files.filter((f) => /(^|\/)(sw\.js|[^/]*\.webmanifest)$/.test(f))) {
  faults.push(`${name}: a worker or manifest in the phone build`);
}
for (const name of files.filter((f) => f.endsWith('.js'))) {
  if (readFileSync(join(folder, name), 'utf8').includes('serviceWorker'))
    faults.push(`${name}: code that registers a worker`);
}

for (const fault of faults) process.stderr.write(`${fault}\n`);
process.exit(faults.length === 0 ? 0 : 1);
