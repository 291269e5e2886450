/*
 * Starts a UI server with the file routes in a temporary home and checks over real HTTP what can
 * be read from its areas and stored through uploads. Most requests go through `call`, which adds
 * the token cookie; the size limit is tested with `upload`, which controls the declared length and
 * the pace of the body. An upload's answer gives the stored name and path, and the tests use these
 * to read the file back, to keep it as a cover or to look at its folder. All tests share one
 * server and one home, so files stay from test to test and their names must not clash.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadedFile } from '../../src/common/bridge/file_routes';
import { CoverService } from '../../src/node/database/cover_service';
import { addFileRoutes, fileAreaCache, uploadLimitBytes } from '../../src/node/server/file_routes';
import { UiServer } from '../../src/node/server/ui_server';
import { useTempHome } from '../helpers/ruq_home';

let home: ReturnType<typeof useTempHome>;
let server: UiServer;

beforeAll(async () => {
  home = useTempHome();
  // The home has to exist first, as `appDir` is a path inside it. That folder is not created here,
  // because these tests ask for no app page.
  server = new UiServer({ appDir: path.join(home.dir, 'no-app') });
  addFileRoutes(server);
  await server.start();
});

afterAll(async () => {
  await server.close();
  home.cleanup();
});

function call(route: string, init: RequestInit = {}, withToken = true): Promise<Response> {
  const headers = new Headers(init.headers);
  // The cookie's name contains the port, so it can be built only once the server runs. Leaving it
  // out gives the 401 case below.
  if (withToken) headers.set('cookie', `ruq_token_${server.port}=${server.token}`);
  return fetch(`http://127.0.0.1:${server.port}${route}`, { ...init, headers });
}

describe('the file routes', () => {
  it('serves a file of the font area by its name', async () => {
    const folder = path.join(home.dir, 'ruq', 'font');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '字体 A.ttf'), Buffer.from([0, 1, 0, 0, 9]));
    const res = await call('/file/font/' + encodeURIComponent('字体 A.ttf'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('font/ttf');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0, 1, 0, 0, 9]));
  });

  // The slashes are sent as %2F because fetch would resolve a plain `../` before sending, and the
  // route would never see it. `%E0%A4%A` ends in a cut-off escape and cannot be decoded, hence 400
  // like the empty name; an area that is not served and a missing file both give 404.
  it.each([
    ['/file/font/' + encodeURIComponent('../backup/secret.txt'), 404],
    ['/file/font/..%2F..%2Fsecret.txt', 404],
    ['/file/font/%E0%A4%A', 400],
    ['/file/font/', 400],
    ['/file/database/ruq_database.db', 404],
    ['/file/font/missing.ttf', 404],
  ])('never reaches outside its areas: %s gives %s', async (route, status) => {
    // These files lie where the first two routes would lead: from `ruq/font`, one step up reaches
    // `ruq/backup/secret.txt` and two steps reach `secret.txt` in the home. Without them a 404
    // would prove nothing.
    fs.mkdirSync(path.join(home.dir, 'ruq', 'backup'), { recursive: true });
    fs.writeFileSync(path.join(home.dir, 'ruq', 'backup', 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(home.dir, 'secret.txt'), 'secret');
    const res = await call(route);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('secret');
  });

  it('serves downloaded audio with byte ranges', async () => {
    const folder = path.join(home.dir, 'ruq', 'download');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '第1集.mp3'), Buffer.from('0123456789'));
    const route = '/file/download/' + encodeURIComponent('第1集.mp3');
    // The file has ten bytes, at offsets 0 to 9, and both ends of a range are included: 2-4 is
    // three bytes. `-2` means the last two, an end of 100 is cut to 9, and a start of 10 lies past
    // the end, so 416 names just the size.
    const cases: [string | null, number, string, string | null][] = [
      [null, 200, '0123456789', null],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await call(route, { headers: range ? { range } : {} });
      // The range stands on both sides so that a failure shows which case broke.
      expect([range, res.status, await res.text(), res.headers.get('content-range')]).toEqual([range, status, body, contentRange]);
      if (status !== 416) expect(res.headers.get('content-type')).toBe('audio/mpeg');
    }
    const head = await call(route, { method: 'HEAD', headers: { range: 'bytes=0-3' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([206, '4']);
  });

  it('stores an upload under a safe name in the upload area and answers with its own path', async () => {
    const res = await call('/upload?name=' + encodeURIComponent('../../evil/封面.png'), {
      method: 'POST',
      body: new Uint8Array([1, 2, 3]),
      headers: { origin: `http://127.0.0.1:${server.port}` },
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as UploadedFile;
    // Each slash has become an underscore and one more stands in front, so the name is a single
    // path segment that does not begin with a dot.
    expect(answer.name).toBe('_.._.._evil_封面.png');
    expect(answer.size).toBe(3);
    // The separator at the end matters: without it a sibling folder such as `cache2` would pass
    // the prefix check.
    expect(path.dirname(answer.path).startsWith(path.join(home.dir, 'ruq', 'cache') + path.sep)).toBe(true);
    expect(fs.readFileSync(answer.path)).toEqual(Buffer.from([1, 2, 3]));
    const back = await call('/file/upload/' + encodeURIComponent(answer.name));
    expect(Buffer.from(await back.arrayBuffer())).toEqual(Buffer.from([1, 2, 3]));
  });

  it('keeps an uploaded picture as a cover outside the cache, and only an upload that is a picture', async () => {
    const answer = (await (await call('/upload?name=cover.png', { method: 'POST', body: new Uint8Array([137, 80, 78, 71]) })).json()) as UploadedFile;
    const covers = new CoverService();
    const kept = await covers.keepUploadedCover(answer.name);
    expect(kept.area).toBe('cover');
    // Clearing the cache empties "ruq/cache", where the upload area lies; covers stand beside it.
    expect(path.dirname(kept.path)).toBe(path.join(home.dir, 'ruq', 'cover'));
    expect(fs.readFileSync(kept.path)).toEqual(Buffer.from([137, 80, 78, 71]));
    expect((await call('/file/cover/' + encodeURIComponent(kept.name))).status).toBe(200);
    // This file really exists in the upload folder, so its refusal comes from its kind and not
    // from its absence, which `missing.png` covers.
    fs.writeFileSync(path.join(path.dirname(answer.path), 'notes.txt'), 'x');
    for (const name of ['../cover.png', 'notes.txt', 'missing.png']) await expect(covers.keepUploadedCover(name)).rejects.toThrow();
  });

  it('refuses uploads without a name, without the token or from another origin', async () => {
    // Each request breaks one condition: the first has a token but no name, the second a name but
    // no token, the third has both but a foreign origin, and the last is a GET.
    expect((await call('/upload', { method: 'POST', body: 'x' })).status).toBe(400);
    expect((await call('/upload?name=a.txt', { method: 'POST', body: 'x' }, false)).status).toBe(401);
    expect((await call('/upload?name=a.txt', { method: 'POST', body: 'x', headers: { origin: 'http://evil.example' } })).status).toBe(403);
    expect((await call('/upload?name=a.txt')).status).toBe(405);
  });

  it('serves no link that leads out of its area, and links that stay inside', async () => {
    const uploads = (await fileAreaCache('upload').cacheDir())!;
    fs.mkdirSync(uploads, { recursive: true });
    fs.writeFileSync(path.join(home.dir, 'outside.txt'), 'secret');
    fs.writeFileSync(path.join(uploads, 'inside.txt'), 'inside');
    // `link` leads to a file outside, `dir` to a folder above the area, and `alias.txt` to a
    // neighbour within it. Only the last may be served, so the target decides and not the fact of
    // being a link.
    fs.symlinkSync(path.join(home.dir, 'outside.txt'), path.join(uploads, 'link'));
    fs.symlinkSync(path.join(home.dir, 'ruq'), path.join(uploads, 'dir'));
    fs.symlinkSync(path.join(uploads, 'inside.txt'), path.join(uploads, 'alias.txt'));
    for (const name of ['link', 'dir']) {
      const res = await call('/file/upload/' + name);
      expect([name, res.status]).toEqual([name, 404]);
      expect(await res.text()).not.toContain('secret');
    }
    expect(await (await call('/file/upload/alias.txt')).text()).toBe('inside');
  });
});

/** Sends `bytes` to /upload in chunks, without a declared length unless one is given, until the host answers. */
function upload(name: string, bytes: number, declared?: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { cookie: `ruq_token_${server.port}=${server.token}` };
    // Without this header Node sends the body in chunked encoding, and the host learns the size
    // only by counting.
    if (declared !== undefined) headers['content-length'] = declared;
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/upload?name=' + name, headers });
    let answered = false;
    req.on('response', (res) => {
      // From here on the write loop stops and socket errors are ignored, since a host that refuses
      // a body may close the connection while chunks are still under way.
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text });
        req.destroy();
      });
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    // With a declared length only the headers go out and `bytes` is not used, so the host has to
    // answer from the declaration alone.
    if (declared !== undefined) return void req.flushHeaders();
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const more = () => {
      while (!answered && sent < bytes) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        // A false result means the buffer is full; writing goes on after `drain`, with `sent`
        // keeping the position.
        if (!req.write(part)) return void req.once('drain', more);
      }
      if (!answered) req.end();
    };
    more();
  });
}

describe('the upload limit', () => {
  beforeAll(() => {
    // The server is already running at this point, so the limit has to be read when an upload
    // arrives.
    process.env.RUQ_UPLOAD_MAX_MB = '1';
  });
  afterAll(() => {
    delete process.env.RUQ_UPLOAD_MAX_MB;
  });

  it('takes a body up to the limit streamed to disk, and refuses a larger one, declared or not, storing nothing', async () => {
    const ok = await upload('full.bin', 1024 * 1024);
    expect(ok.status).toBe(200);
    const stored = (JSON.parse(ok.text) as UploadedFile).path;
    expect(fs.statSync(stored).size).toBe(1024 * 1024);
    // `big1.bin` declares one byte too many and is refused by its header; `big2.bin` declares
    // nothing and is refused once its body passes 1 MB on the way.
    for (const [name, declared] of [['big1.bin', 1024 * 1024 + 1], ['big2.bin', undefined]] as const) {
      const res = await upload(name, 3 * 1024 * 1024, declared);
      expect([name, res.status, res.text]).toEqual([name, 413, '文件过大，上传上限为 1 MB']);
    }
    const left = fs.readdirSync(path.dirname(stored));
    expect(left.filter((f) => f.startsWith('big') || f.startsWith('.big'))).toEqual([]);
    expect(uploadLimitBytes('')).toBe(256 * 1024 * 1024);
  });
});
