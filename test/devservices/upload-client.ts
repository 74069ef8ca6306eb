/*
 * A Node client in a process of its own, for the test of the 413 that a client still sending
 * must get. It posts a report form with a photo of PHOTO_BYTES to URL, TRIES times, with a
 * content-length or, with CHUNKED set, chunked, and prints what each try got as a JSON list:
 * the status of the answer, or the code of the error that came instead. It writes the body
 * piece by piece as fast as the connection takes it; in the test's own process a client would
 * write only while the receiver, in the same event loop, waits, and never while it answers.
 */
import { request } from 'node:http';

import { FORM_HEADERS, PHOTO, formBody, reportParts } from './multipart';

const PIECE_BYTES = 64 * 1024;

const url = process.env.URL ?? '';
const chunked = Boolean(process.env.CHUNKED);
const body = formBody(
  reportParts({}, Buffer.concat([PHOTO, Buffer.alloc(Number(process.env.PHOTO_BYTES), 7)])),
);

/** The status once the answer's head is in: what comes after it cannot take the answer away. */
function post(): Promise<number | string> {
  return new Promise((resolve) => {
    const headers = chunked ? FORM_HEADERS : { ...FORM_HEADERS, 'content-length': body.length };
    const req = request(url, { method: 'POST', headers });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    let at = 0;
    const writeOn = () => {
      for (; at < body.length; at += PIECE_BYTES) {
        if (!req.write(body.subarray(at, at + PIECE_BYTES))) {
          at += PIECE_BYTES;
          return void req.once('drain', writeOn);
        }
      }
      req.end();
    };
    writeOn();
  });
}

void (async () => {
  const outcomes = [];
  for (let i = 0; i < Number(process.env.TRIES); i++) outcomes.push(await post());
  process.stdout.write(`${JSON.stringify(outcomes)}\n`);
})();
