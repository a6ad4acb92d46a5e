import { describe, expect, it } from 'vitest';
import { pictureUrl, pictureWidth } from './picture-url.ts';

const stored = '/vt_admin/files/AbCdEfGhIjKlMnOpQrStUvWx';

describe('pictureUrl', () => {
  it.each([
    // box in CSS pixels, pixel ratio, width asked for
    { box: 67.5, ratio: 3, width: 320 }, // an order detail thumbnail on a 375 px phone
    { box: 53, ratio: 3, width: 160 },
    { box: 53.4, ratio: 3, width: 320 }, // 160.2 device pixels: 160 would be short
    { box: 80, ratio: 2, width: 160 }, // exactly 160 is enough
    { box: 375, ratio: 2, width: 750 }, // the full-screen preview
    { box: 390, ratio: 2, width: 1080 },
    { box: 430, ratio: 3, width: 1080 }, // wider than the service makes: the widest
    { box: 100, ratio: Number.NaN, width: 160 }, // no ratio known: 1
    { box: 0, ratio: 2, width: 1080 }, // no box known (window width not set): the widest
  ] satisfies { box: number; ratio: number; width: number }[])('a box of $box px at ratio $ratio asks for $width', ({ box, ratio, width }) => {
    expect(pictureWidth(box, ratio)).toBe(width);
    expect(pictureUrl(stored, box, ratio)).toBe(`${stored}?w=${width}`);
    expect(pictureUrl(`https://api.example.com${stored}`, box, ratio)).toBe(`https://api.example.com${stored}?w=${width}`);
  });

  it.each([
    '/static/order/nodata.jpg',
    '../../../static/order/nodata.jpg',
    'blob:http://localhost/5d1c-44',
    `${stored}?w=160`,
    '/vt_admin/files/../../etc/passwd',
    'https://elsewhere.example.com/picture.jpg',
  ])('leaves %s as it is', (url) => {
    expect(pictureUrl(url, 80, 2)).toBe(url);
  });

  it('gives the empty text for no address', () => {
    expect(pictureUrl(undefined, 80)).toBe('');
    expect(pictureUrl('', 80)).toBe('');
  });
});
