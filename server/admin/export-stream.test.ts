// The sheet writer reads a batch only once the zip and the client have taken the last one: with a
// slow client, rows read run no further ahead of what it has received than a little slack.
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable, Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import { writeSheet, type Cell } from './exports.ts';

const BATCHES = 100;
const ROWS = 200;
/** Random text does not compress much, so what the client receives is close to what was read. */
const cellText = () => randomBytes(300).toString('base64');

it('reads the next batch only as fast as a slow client takes the file', async () => {
  const out = new PassThrough();
  let received = 0;
  const file: Buffer[] = [];
  const client = new Writable({
    highWaterMark: 16 * 1024,
    write(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      file.push(chunk);
      setTimeout(done, 2);
    },
  });
  out.pipe(client);
  let read = 0;
  let furthestAhead = 0;
  async function* batches(): AsyncGenerator<Cell[][]> {
    for (let b = 0; b < BATCHES; b++) {
      furthestAhead = Math.max(furthestAhead, read - 2 * received);
      const rows = Array.from({ length: ROWS }, (_, i) => [`${b}-${i}`, cellText()]);
      read += rows.reduce((n, r) => n + String(r[1]).length, 0);
      yield rows;
    }
  }
  const rows = await writeSheet(out, 'sheet', [{ header: 'n', width: 10 }, { header: 'text', width: 40 }], batches());
  out.end();
  await new Promise((resolve) => client.once('finish', resolve));
  expect(rows).toBe(BATCHES * ROWS);
  // Some 8 MB are read in all; without the zip's own backpressure they are read almost at once.
  expect(furthestAhead).toBeLessThan(2_000_000);
  // And the file is whole.
  const book = new ExcelJS.Workbook();
  await book.xlsx.read(Readable.from(Buffer.concat(file)));
  expect(book.worksheets[0].rowCount).toBe(BATCHES * ROWS + 1);
  expect(book.worksheets[0].getCell(`A${BATCHES * ROWS + 1}`).value).toBe(`${BATCHES - 1}-${ROWS - 1}`);
}, 60_000);
