// A full disk for real: the data folder on a small tmpfs, filled up. An upload that does not fit
// is refused 507 with nothing half-written, the next request on the same connection is answered,
// and the health check says the folder takes no writes until there is room again.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { NO_SPACE_MSG } from '../http/errors.ts';
import { describeEachDialect, login } from '../test/harness.ts';
import { FolderStore } from './store.ts';

/** A tmpfs of its own, or why there cannot be one here. */
function smallDisk(): { dir: string; remove(): void } | string {
  // The reason comes back as a plain string instead of an error, so the caller tells it from a
  // mounted disk with typeof and skips.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'mounting a tmpfs needs root on Linux';
  const dir = mkdtempSync(join(tmpdir(), 'veltra-full-'));
  try {
    // The piped stdio keeps what mount prints out of the test output; a failure still throws and
    // is turned into a reason below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `mounting a tmpfs is not allowed here (${String((err as Error).message).split('\n')[0]})`;
  }
  return {
    dir,
    // Unmounting comes first, since a directory cannot be deleted while something is mounted on
    // it. The app has to be closed before this, because a file still open there makes umount fail
    // as busy.
    remove() {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two requests on one keep-alive connection, the second sent once the first is answered. */
function twoOnOneConnection(port: number, first: Buffer, second: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let sentSecond = false;
    // The lookahead splits before each status line without consuming it, so two answers arriving
    // in one chunk still come apart. The filter turns empty text into no answers rather than one
    // blank one.
    const answers = () => text.split(/(?=HTTP\/1\.1 \d{3})/).filter(Boolean);
    // Ten idle seconds resolve with whatever has arrived, so a missing answer shows up as a failed
    // expectation in the test instead of a hang.
    socket.setTimeout(10_000, () => {
      socket.destroy();
      resolve(answers());
    });
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const got = answers();
      // An answer counts as complete once its headers have ended and the text closes with a brace,
      // which holds for JSON object bodies only. The flag keeps a later chunk from sending the
      // second request twice.
      if (!sentSecond && got.length === 1 && /\r\n\r\n[\s\S]*\}$/.test(got[0])) {
        sentSecond = true;
        socket.write(second);
      } else if (got.length === 2 && /\}$/.test(got[1])) {
        socket.end();
        resolve(got);
      }
    });
    socket.on('error', reject);
    socket.write(first);
  });
}

function uploadRequest(token: string, picture: Buffer): Buffer {
  const head = Buffer.from(
    '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\n5\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
  );
  const form = Buffer.concat([head, picture, Buffer.from('\r\n--b--\r\n')]);
  // Content-Length counts the bytes of the form alone. The server finds the end of the body by it,
  // and so the start of the next request on the same connection.
  return Buffer.concat([
    Buffer.from(
      `POST /vt_admin/sysFile/uploadFiles HTTP/1.1\r\nHost: x\r\nApp-Token: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${form.length}\r\n\r\n`,
    ),
    form,
  ]);
}

/**
 * 400 × 400 pixels of 3 random bytes make 480,000 bytes, which PNG compression cannot shrink.
 */
const noise = () => sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer();
const NEXT = 'GET /vt_admin/api/banner/getValidBanner HTTP/1.1\r\nHost: x\r\n\r\n';

/**
 * The 4 skips the blank line (two CRLF pairs) that ends the headers; what is left must be the bare
 * JSON body.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: string; msg: string };

describeEachDialect('a full disk', (use) => {
  it('refuses an upload that does not fit with 507, answers the next request on the connection, and keeps nothing of it', { timeout: 60_000 }, async (ctx) => {
    const disk = smallDisk();
    if (typeof disk === 'string') {
      console.log(`skipping the full-disk test: ${disk}`);
      ctx.skip();
      return;
    }
    const { db, settings } = use();
    const store = new FolderStore(disk.dir);
    const app = await buildApp({ db, store, settings: { ...settings, dataDir: disk.dir } });
    try {
      // Port 0 lets the system pick a free one. A real socket is needed here, as inject has no
      // connection to reuse.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const token = await login(app);
      // A picture that does not compress: noise, about 480 kB.
      const picture = await noise();
      // Compared with the count afterwards, so rows already in the table do not matter.
      const rowsBefore = (await db.selectFrom('file').select('id').execute()).length;
      // Free blocks times block size gives the bytes left: 500 blocks of 4096 would take a filler
      // of 2,048,000.
      const { bavail, bsize } = statfsSync(disk.dir);
      try {
        writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(bavail * bsize));
      } catch (err) {
        // Running out of space while filling is the state wanted; any other error is a real
        // failure.
        if ((err as { code?: string }).code !== 'ENOSPC') throw err;
      }

      const [refused, next] = await twoOnOneConnection(port, uploadRequest(token, picture), NEXT);
      expect(refused).toMatch(/^HTTP\/1\.1 507/);
      expect(bodyOf(refused)).toMatchObject({ code: '40000', msg: NO_SPACE_MSG });
      expect(next, 'the request after the refused upload').toMatch(/^HTTP\/1\.1 200/);
      expect(bodyOf(next).code).toBe('00000');

      // Nothing half-written: no new file, no temporary one, no row.
      expect(readdirSync(join(disk.dir, 'files')).filter((n) => n !== '.incoming')).toEqual([]);
      expect(readdirSync(join(disk.dir, 'files', '.incoming'))).toEqual([]);
      expect((await db.selectFrom('file').select('id').execute()).length).toBe(rowsBefore);

      const ping = await app.inject({ method: 'GET', url: '/vt_admin/ping' });
      expect([ping.statusCode, ping.json().checks]).toEqual([503, { database: 'ok', storage: 'full' }]);
      rmSync(join(disk.dir, 'filler'));
      // Polled every 200 ms for up to 5 seconds, so the health check need not notice the freed
      // space at once.
      await expect.poll(async () => (await app.inject({ method: 'GET', url: '/vt_admin/ping' })).statusCode, { timeout: 5000, interval: 200 }).toBe(200);
    } finally {
      await app.close();
      disk.remove();
    }
  });

  it('answers the next request on the connection after refusing a picture past the size limit', async () => {
    const { db, settings, store } = use();
    // 0.1 MB comes to 104,857 bytes after rounding down, well under the 480,000 of noise. The
    // harness's own store serves here, so this test needs neither root nor a mount.
    const app = await buildApp({ db, store, settings: { ...settings, uploadLimitMb: 0.1 } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const [refused, next] = await twoOnOneConnection(port, uploadRequest(await login(app), await noise()), NEXT);
      expect(bodyOf(refused)).toMatchObject({ code: '40000', msg: '图片不能超过0.1MB' });
      expect(next, 'the request after the refused upload').toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await app.close();
    }
  });
});
