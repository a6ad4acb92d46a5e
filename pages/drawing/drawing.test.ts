/*
 * Checks the drawing page from the address it accepts to the file it hands on. The first part
 * covers the two pure helpers and the phone's own reader, the second the fetch that gives the
 * built-in viewer its source. Switches on the fake platform decide whether a reader exists and
 * whether a step fails, and they must be set before the page action that reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { SYSTEM_VIEWER_FAILED, createDrawingPage, documentAddress, readerFileName } from './drawing.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

const PDF = '/vt_admin/pdf/abcdefghijklmnop1234';

describe('the drawing page', () => {
  // Only a path under the service's folder gets through. '//elsewhere.example/…' starts with a
  // slash but would resolve to another host, and '/vt_admin/../admin/' has the right prefix yet
  // climbs out of it, so the '..' check stops it. The base ends in a slash and the result still
  // has just one, because the path is resolved, not appended.
  it.each([
    ['the service\'s document', PDF, `https://svc.example${PDF}`],
    ['another site', 'https://elsewhere.example/x.pdf', ''],
    ['a protocol-relative address', '//elsewhere.example/vt_admin/pdf/x', ''],
    ['a way out of the folder', '/vt_admin/../admin/', ''],
    ['a script', 'javascript:alert(1)', ''],
    ['nothing', undefined, ''],
  ])('opens only the service\'s own documents: %s', (_name, url, address) => {
    expect(documentAddress(url, 'https://svc.example/')).toBe(address);
  });

  // The version counts only when there is no file name: '' with 'V3' gives 图纸V3.pdf, while 柜台 with
  // 'V2' merely gains the ending.
  it.each([
    ['柜台V2.pdf', 'V2', '柜台V2.pdf'],
    ['柜台', 'V2', '柜台.pdf'],
    ['', 'V3', '图纸V3.pdf'],
    [undefined, undefined, '图纸.pdf'],
  ])('names the file for the phone\'s reader from %s', (file, version, name) => {
    expect(readerFileName(file, version)).toBe(name);
  });

  it('offers the phone\'s reader only on the shells, and says so when it could not be opened', async () => {
    // The page copies the reader switch when it is created, so this one stays without a reader and
    // the shell case below needs a page of its own.
    const web = createDrawingPage();
    web.onLoad({ url: PDF, name: 'V2', file: '柜台V2.pdf' });
    expect([web.state.url.endsWith(PDF), web.state.systemViewer]).toEqual([true, false]);
    await web.openInSystemViewer();
    expect(fake.systemViewed).toEqual([]);

    fake.systemViewer = true;
    const shell = createDrawingPage();
    shell.onLoad({ url: PDF, name: 'V2', file: '柜台V2.pdf' });
    await shell.openInSystemViewer();
    expect(fake.systemViewed).toEqual([{ url: shell.state.url, fileName: '柜台V2.pdf', mime: 'application/pdf' }]);
    expect(fake.slot).toBe(null);

    // Same page, now with a failing reader: the message is shown and the indicator is gone as
    // well.
    fake.systemViewerFailure = new Error('no reader app');
    await shell.openInSystemViewer();
    expect([fake.modalTexts(), fake.slot]).toEqual([[SYSTEM_VIEWER_FAILED], null]);
  });

  it('shows nothing to read for an address that is not the service\'s', () => {
    const page = createDrawingPage();
    page.onLoad({ url: 'https://elsewhere.example/x.pdf' });
    expect(page.state.url).toBe('');
  });
});

describe('reading the drawing', () => {
  it('reads it from where the phone can, and offers to try again after a failed fetch', async () => {
    fake.readableAs = (url) => `https://localhost/_capacitor_file_/cache/${url.split('/').pop()}.pdf`;
    // Set before onLoad, which starts the fetch itself.
    fake.readableFailure = new Error('no network');
    const page = createDrawingPage();
    page.onLoad({ url: PDF, name: 'V1' });
    // onLoad does not wait for the fetch, so the pending work is run out before the state is read.
    await vi.runAllTimersAsync();
    expect([page.state.source, page.state.failed]).toEqual(['', true]);

    fake.readableFailure = null;
    // Retry acts because the source is still empty; with a source in place it would do nothing.
    page.retry();
    await vi.runAllTimersAsync();
    expect([page.state.source, page.state.failed]).toEqual(['https://localhost/_capacitor_file_/cache/abcdefghijklmnop1234.pdf', false]);
    // Two requests in all, both for the service's address and not for the local copy.
    expect(fake.readableAsked).toEqual([page.state.url, page.state.url]);
  });
});
