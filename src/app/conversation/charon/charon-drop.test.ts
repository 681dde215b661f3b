/*
 * Pins down how names, descriptions, types and bytes written by another device are turned into
 * what the tab shows and saves, and how sent pictures and recordings are sized and named. The
 * functions are called directly with tables of input and expected result, without a component or a
 * store. Names are cleaned first, the kind then follows from the name's ending together with the
 * claimed type, and only the bytes decide whether a picture is shown.
 */
import {
  type CharonDropMeta,
  dataUrlToBlob,
  dropKind,
  formatRecordingTime,
  formatSize,
  isAllowedCharonName,
  readDropMeta,
  reheadDataUrl,
  safeContentType,
  safeFileName,
} from './charon-drop';
import { getAudioExtension, getVideoExtension, scaledSize } from './charon-send';

/**
 * The first three bytes here, and the first four of the PNG below, are what the signature tests
 * look at; the others are filler.
 */
const JPEG_BYTES = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));
const PNG_BYTES = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a));
const TEXT_BYTES = btoa('<script>alert(1)</script>');

/**
 * Size and sender stay fixed because the kind and the content type depend on the name and the
 * claimed type alone.
 */
const meta = (fileName: string, mimeType?: string): CharonDropMeta => ({
  fileName,
  mimeType,
  size: 1,
  senderName: 'A',
});

describe('the file test', () => {
  // Only the text after the last dot counts: "archive.tar.gz" gives "gz", a closing dot gives an
  // empty ending, and "pdf" without a dot is its own ending.
  it.each([
    ['report.PDF', true],
    ['photo.JPG', true],
    ['pdf', true],
    ['voice-1700000000000.webm', true],
    ['archive.tar.gz', false],
    ['ends.with.dot.', false],
    ['', false],
    ['video-1700000000000.video', false],
    ['setup.exe', false],
  ])('%j passes: %s', (name, passes) => {
    expect(isAllowedCharonName(name)).toBe(passes);
  });
});

describe('received names', () => {
  // "/etc/" splits into "", "etc" and "", so its last part is empty and the fallback name is used,
  // as it is for names of dots or spaces only.
  it.each([
    ['../../x.exe', 'x.exe'],
    ['..\\..\\Windows\\boot.ini', 'boot.ini'],
    ['abc\u202Etxt.exe', 'abctxt.exe'],
    ['a\u0000b\u001f\u200Fc\u2066.pdf', 'abc.pdf'],
    ['/etc/', 'file'],
    ['..', 'file'],
    ['  ', 'file'],
    [42, 'file'],
    ['notes.pdf', 'notes.pdf'],
  ])('%j is shown and saved as %j', (raw, shown) => {
    expect(safeFileName(raw)).toBe(shown);
  });

  it('a description is read into plain fields; one that is no object is refused', () => {
    expect(
      readDropMeta(
        JSON.stringify({
          fileName: 'dir/a.pdf',
          mimeType: 5,
          size: 'big',
          senderName: 'Eve\u202E',
        }),
      ),
    ).toEqual({ fileName: 'a.pdf', mimeType: undefined, size: 0, senderName: 'Eve' });
    // The first three are valid JSON and are refused by the shape check; the last already fails in
    // JSON.parse.
    for (const json of ['null', '[]', '"text"', '{']) expect(() => readDropMeta(json)).toThrow();
  });
});

describe('the kind and type of a received drop', () => {
  // A picture gets the plain type at this stage, because its real one is read from the bytes on
  // opening. In "trick.webm" the cut at ";" leaves a NUL character at the end of the type, so it
  // equals no listed entry.
  it.each<[CharonDropMeta, string, string]>([
    [meta('photo.png', 'image/png'), 'image', 'application/octet-stream'],
    [meta('voice-1.webm', 'audio/webm;codecs=opus'), 'audio', 'audio/webm'],
    [meta('song.MP3', 'AUDIO/MPEG'), 'audio', 'audio/mpeg'],
    [meta('clip.mov', 'video/quicktime'), 'video', 'video/quicktime'],
    // the sender's type decides nothing by itself
    [meta('x.exe', 'audio/webm'), 'file', 'application/octet-stream'],
    [meta('page.pdf', 'text/html'), 'file', 'application/octet-stream'],
    [meta('clip.mkv.webm', 'video/x-matroska'), 'file', 'application/octet-stream'],
    [meta('trick.webm', 'audio/webm\u0000;x'), 'file', 'application/octet-stream'],
    [meta('notes.pdf'), 'file', 'application/octet-stream'],
  ])('%j is a(n) %s with blob type %s', (m, kind, type) => {
    expect(dropKind(m)).toBe(kind);
    expect(safeContentType(m)).toBe(type);
  });

  it('opened content is headed by our own type, a picture only when its bytes are one', () => {
    expect(reheadDataUrl(`data:text/html;base64,${JPEG_BYTES}`, 'image')).toEqual({
      dataUrl: `data:image/jpeg;base64,${JPEG_BYTES}`,
      isImage: true,
    });
    expect(reheadDataUrl(`data:image/jpeg;base64,${PNG_BYTES}`, 'image').dataUrl).toBe(
      `data:image/png;base64,${PNG_BYTES}`,
    );
    // SVG is a listed image type but has no byte signature, so such content is headed as plain
    // bytes.
    expect(reheadDataUrl(`data:image/svg+xml;base64,${TEXT_BYTES}`, 'image')).toEqual({
      dataUrl: `data:application/octet-stream;base64,${TEXT_BYTES}`,
      isImage: false,
    });
    // The signatures are tried for the image kind only, so even real JPEG bytes stay plain here.
    expect(reheadDataUrl(`data:text/html;base64,${JPEG_BYTES}`, 'file').dataUrl).toBe(
      `data:application/octet-stream;base64,${JPEG_BYTES}`,
    );
    expect(() => reheadDataUrl('data:text/plain;base64,***', 'file')).toThrow();
  });

  it('a data URL becomes a blob of its bytes, typed by its header or by the given type', async () => {
    const opus = dataUrlToBlob(`data:audio/webm;codecs=opus;base64,${btoa('abc')}`);
    expect(opus.type).toBe('audio/webm');
    expect(await opus.text()).toBe('abc');
    expect(dataUrlToBlob(`data:text/html;base64,${btoa('abc')}`, 'audio/ogg').type).toBe(
      'audio/ogg',
    );
    // Without ";base64," the text is split at the comma, and a header that does not begin with
    // "data:" gives the fallback type.
    expect(dataUrlToBlob(`weird,${btoa('x')}`).type).toBe('application/octet-stream');
  });
});

describe('texts and sizes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes are still below 1 MB, and 1023.999 KB then
  // rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [8_388_608, '8.0 MB'],
  ])('formatSize(%i) is %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
  ])('formatRecordingTime(%i) is %j', (seconds, text) => {
    expect(formatRecordingTime(seconds)).toBe(text);
  });

  // The longer side is brought down to 1280 and the other is rounded: 1000 × 1280 / 3000 is
  // 426.67, so 427. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 1280, 960],
    [1000, 3000, 427, 1280],
    [1281, 720, 1280, 719],
    [1280, 1280, 1280, 1280],
    [640, 480, 640, 480],
  ])('a %i×%i picture is drawn at %i×%i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm', getAudioExtension],
    ['audio/mp4', 'm4a', getAudioExtension],
    ['audio/ogg;codecs=opus', 'ogg', getAudioExtension],
    ['audio/wav', 'audio', getAudioExtension],
    ['video/webm;codecs=vp8,opus', 'webm', getVideoExtension],
    ['video/mp4', 'mp4', getVideoExtension],
    ['video/x-matroska', 'video', getVideoExtension],
  ])('a recording of type %s is named with .%s', (mime, expected, ext) => {
    expect(ext(mime)).toBe(expected);
  });
});
