/*
 * Uploads are sent over HTTP to one running server, checking what is stored, under which name and
 * with which type it is served back. Accepted pictures are fetched again and compared byte for
 * byte, while refused ones must leave the number of uploads unchanged. All tests share the server
 * and its user, so uploads pile up and no test may count on an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintPng } from '../src/png.js';
import { errorMessage, field, Harness, type TestUser } from './support/harness.js';

const PNG = paintPng(4, 4, () => [10, 20, 30]);
/**
 * Eleven bytes with no image data: acceptance rests on how the content begins, not on a picture
 * that can be decoded.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(14),
]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

describe('uploads', () => {
  let h: Harness;
  let user: TestUser;

  beforeAll(async () => {
    h = await Harness.start();
    user = await h.user('Ann');
  });
  afterAll(() => h.close());

  it.each([
    { case: 'PNG', bytes: PNG, name: 'photo.png', type: 'image/png' },
    {
      case: 'JPEG named .png',
      bytes: JPEG,
      name: 'photo.png',
      type: 'image/png',
      served: 'image/jpeg',
    },
    { case: 'GIF', bytes: GIF, name: 'a.gif', type: 'image/gif' },
    { case: 'WebP', bytes: WEBP, name: 'a.webp', type: 'image/webp' },
  ] satisfies { case: string; bytes: Buffer; name: string; type: string; served?: string }[])(
    'stores a $case by its content and serves it with the right type',
    async ({ bytes, name, type, served }) => {
      const answer = await h.upload(user.token, bytes, name, type);
      const url = String(field(answer.body, 'url'));
      // The name is 32 hex digits chosen by the server, with nothing of the client's file name in
      // it.
      expect(url).toMatch(/^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/);
      const fetched = await fetch(`${h.url}${url}`);
      // Only the JPEG row sets `served`: it is sent as image/png but must come back as image/jpeg.
      // The other rows expect the type they sent.
      expect(fetched.headers.get('content-type')).toBe(served ?? type);
      expect(fetched.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes);
    },
  );

  it.each([
    { case: 'HTML named .png', bytes: HTML, name: 'x.png', type: 'image/png', status: 400 },
    {
      case: 'an SVG',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      name: 'a.svg',
      type: 'image/svg+xml',
      status: 400,
    },
    {
      case: 'an empty file',
      bytes: Buffer.alloc(0),
      name: 'e.png',
      type: 'image/png',
      status: 400,
    },
    {
      case: 'a picture over 10 MB',
      bytes: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      name: 'big.png',
      type: 'image/png',
      status: 413,
    },
    {
      case: 'a part not named "file"',
      bytes: PNG,
      name: 'p.png',
      type: 'image/png',
      status: 400,
      part: 'image',
    },
  ] satisfies {
    case: string;
    bytes: Buffer;
    name: string;
    type: string;
    status: number;
    part?: string;
  }[])('refuses $case', async ({ bytes, name, type, status, part }) => {
    // Taken just before the upload, since earlier tests have already stored pictures; a refusal
    // must leave it as it was.
    const before = await h.uploadCount();
    const answer = await h.upload(user.token, bytes, name, type, part);
    expect(answer.status).toBe(status);
    expect(typeof errorMessage(answer)).toBe('string');
    expect(await h.uploadCount()).toBe(before);
  });

  it('takes a picture of exactly 10 MB', async () => {
    // The padding is shortened by the PNG's own length, so the total is exactly 10,485,760 bytes.
    // The refused case above pads by the full 10 MB and so exceeds the limit by that length.
    const bytes = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]);
    expect((await h.upload(user.token, bytes, 'big.png', 'image/png')).status).toBe(200);
  });

  it.each([
    '../../etc/passwd',
    '..%2F..%2Ftevrin.db',
    'a/../../tevrin.db',
    'C:\\windows\\win.ini',
    '<img src=x onerror=alert(1)>.png',
  ])('ignores the hostile file name %s', async (name) => {
    // The content is a valid PNG each time, so only the name varies, and the url must keep the
    // usual form whatever it holds.
    const answer = await h.upload(user.token, PNG, name, 'image/png');
    expect(String(field(answer.body, 'url'))).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);
  });

  // The slashes are percent-encoded because fetch would resolve a plain "../" itself and the
  // server would never see it. The last name has the right form but belongs to no stored picture.
  it.each(['..%2Ftevrin.db', '%2e%2e%2fadmin_token', 'x.html', `${'a'.repeat(32)}.png`])(
    'serves nothing but stored pictures: /uploads/%s',
    async (name) => {
      const answer = await fetch(`${h.url}/uploads/${name}`);
      expect(answer.status).toBe(404);
    },
  );

  it('wants a signed-in user', async () => {
    // The picture itself is acceptable, so the 401 can come only from the token.
    const answer = await h.upload('not-a-token', PNG, 'p.png', 'image/png');
    expect(answer.status).toBe(401);
  });
});
