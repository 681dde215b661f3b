/*
 * Checks how a download gets its file name and how it is delivered on each platform. With the fake
 * native bridge installed, the service writes the file to the cache directory, shares it and
 * deletes it, and the tests read the recorded plugin calls. Without the bridge, it clicks a link
 * to a blob URL, which is caught by a spy on the anchor's click. The bridge must be removed after
 * each phone test, or the browser test would see it too.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { Directory } from '../../core/native-plugins';
import { type FakeNativeBridge, installFakeNativeBridge } from '../../../testing/fake-native-bridge';
import {
  MAX_CACHE_FILE_NAME_LENGTH,
  NativeDownloadService,
  cacheFileName,
  withExtension,
} from './native-download.service';

/**
 * Gives fetch a URL that carries its own type and content, so no server is needed.
 */
const dataUrl = (type: string, text = 'bytes') => `data:${type};base64,${btoa(text)}`;

describe('withExtension', () => {
  // A dot alone does not count as an extension: "mix.2" is kept, but "archive.backup" still gets
  // ".zip". An unlisted subtype is used as it stands, parameters included, and an empty type gives
  // ".bin".
  it.each([
    ['quenlolist-voice-42', 'audio/webm', 'quenlolist-voice-42.webm'],
    ['quenlolist-video-42', 'video/quicktime', 'quenlolist-video-42.mov'],
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['photo', 'audio/x-wav', 'photo.wav'],
    ['notes.pdf', 'video/mp4', 'notes.pdf'],
    ['mix.2', 'audio/webm', 'mix.2'],
    ['archive.backup', 'application/zip', 'archive.backup.zip'],
    ['clip', 'audio/aac', 'clip.aac'],
    ['clip', 'video/x-matroska', 'clip.x-matroska'],
    ['clip', '', 'clip.bin'],
    ['clip', 'audio/webm;codecs=opus', 'clip.webm;codecs=opus'],
  ])('%j with %j gives %j', (name, type, expected) => {
    expect(withExtension(name, type)).toBe(expected);
  });
});

describe('NativeDownloadService in the phone app', () => {
  let bridge: FakeNativeBridge;
  let service: NativeDownloadService;
  beforeEach(() => {
    // Installed before the service is requested, so that the service finds the phone platform from
    // its creation on.
    bridge = installFakeNativeBridge('android');
    service = TestBed.inject(NativeDownloadService);
  });
  afterEach(() => bridge.uninstall());

  const long = 'n'.repeat(300);
  // Cache names are stricter than withExtension: only the last path part stays, with leading dots
  // and invisible characters removed. Types such as "video/x-evil" or one with parameters give
  // ".bin" here. A long name is shortened before its extension, so 300 letters plus ".webm" end up
  // at exactly the maximum length.
  it.each([
    ['../x', 'audio/webm', 'x.webm'],
    ['../../etc/passwd', '', 'passwd.bin'],
    ['a/b.pdf', 'application/pdf', 'b.pdf'],
    ['a\\b\\c.txt', 'text/plain', 'c.txt'],
    ['.hidden', 'image/png', 'hidden.png'],
    ['...', 'image/png', 'download.png'],
    ['clip\u0000\u202e4pm.exe', 'video/mp4', 'clip4pm.exe'],
    ['clip', 'video/x-evil', 'clip.bin'],
    ['voice', 'audio/webm;codecs=opus', 'voice.bin'],
    [long, 'audio/webm', `${'n'.repeat(MAX_CACHE_FILE_NAME_LENGTH - 5)}.webm`],
    [`${long}.pdf`, 'application/pdf', `${'n'.repeat(MAX_CACHE_FILE_NAME_LENGTH - 4)}.pdf`],
  ])('%j (%j) is written, shared and deleted as %j', async (name, type, expected) => {
    expect(cacheFileName(name, type)).toBe(expected);
    await service.downloadUrl(dataUrl(type), name);

    // The write and the delete must name the same path and directory, or the copy would stay in
    // the cache.
    const where = { path: expected, directory: Directory.Cache };
    // The plugin receives the bare base64 content, without the "data:" prefix of the URL.
    expect(bridge.callsTo('Filesystem', 'writeFile')).toEqual([
      [{ ...where, data: btoa('bytes') }],
    ]);
    expect(bridge.callsTo('Share', 'share')).toEqual([
      [{ files: [`file:///cache/${expected}`], dialogTitle: expected }],
    ]);
    // The file's URI is looked up after the write, since sharing needs it, and the delete comes
    // last.
    expect(bridge.methodsCalled('Filesystem')).toEqual(['writeFile', 'getUri', 'deleteFile']);
    expect(bridge.callsTo('Filesystem', 'deleteFile')).toEqual([[where]]);
  });

  it('deletes the decrypted copy also when the share sheet fails, and passes the failure on', async () => {
    // A failing share must not skip the delete, and the caller still has to see the original
    // error.
    bridge.fail('Share', 'share', new Error('sheet gone'));
    await expect(service.downloadUrl(dataUrl('audio/webm'), 'voice-1')).rejects.toThrow('sheet gone');
    expect(bridge.callsTo('Filesystem', 'deleteFile')).toEqual([
      [{ path: 'voice-1.webm', directory: Directory.Cache }],
    ]);
  });

  it('writes nothing when the URL cannot be fetched', async () => {
    const url = URL.createObjectURL(new Blob(['x']));
    // Revoking the URL first makes the fetch fail, so the download stops before it reaches the
    // file system.
    URL.revokeObjectURL(url);
    await expect(service.downloadUrl(url, 'gone')).rejects.toBeTruthy();
    expect(bridge.callsTo('Filesystem', 'writeFile')).toEqual([]);
  });
});

describe('NativeDownloadService in a browser', () => {
  it('saves through a link that never joins the page, and revokes its URL at once', async () => {
    const service = TestBed.inject(NativeDownloadService);
    const clicks: { download: string; inPage: boolean; href: string }[] = [];
    const click = vi
      .spyOn(HTMLAnchorElement.prototype, 'click')
      .mockImplementation(function (this: HTMLAnchorElement) {
        // Everything is noted at the moment of the click, because the URL is revoked right
        // afterwards.
        clicks.push({ download: this.download, inPage: this.isConnected, href: this.href });
      });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await service.downloadUrl(dataUrl('audio/webm'), 'zozuzovavo-voice-m1');
    expect(clicks).toEqual([
      { download: 'zozuzovavo-voice-m1.webm', inPage: false, href: expect.stringMatching(/^blob:/) },
    ]);
    // Other work of the test run may revoke URLs of its own meanwhile: count this link's.
    expect(revoke.mock.calls.filter(([url]) => url === clicks[0].href)).toHaveLength(1);
    // Both spies sit on shared globals, so they are put back for the tests that follow.
    click.mockRestore();
    revoke.mockRestore();
  });
});
