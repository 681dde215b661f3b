/*
 * Pins down how shared content is cleaned and limited, calling the checks directly with plain
 * values, so no cache, worker or form is involved. The tables feed one value at a time to the name
 * and type cleaners. The later tests run a whole file list and a whole metadata record, where an
 * earlier entry affects what happens to a later one.
 */
import {
  MAX_SHARED_FILE_BYTES,
  MAX_SHARED_TOTAL_BYTES,
  cleanFileName,
  cleanMimeType,
  parseShareTargetMeta,
  selectSharedFiles,
} from './share-target';

describe('share payload checks', () => {
  // Parameters are cut at the first semicolon before matching; a second slash or an angle bracket
  // fails the pattern and gives an empty string.
  it.each([
    ['image/png', 'image/png'],
    ['Image/JPEG; charset=binary', 'image/jpeg'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['', ''],
    ['png', ''],
    ['text/html<script>', ''],
    ['a/b/c', ''],
    [42, ''],
  ])('MIME type %j is kept as %j', (given, kept) => {
    expect(cleanMimeType(given)).toBe(kept);
  });

  // Removal comes before trimming and the fallback, so a name made only of a control character
  // ends up as "file".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['\u202Etxt.exe', 'txt.exe'],
    ['\u0007', 'file'],
    [undefined, 'file'],
    ['n'.repeat(300), 'n'.repeat(255)],
  ])('file name %j is kept as %j', (given, kept) => {
    expect(cleanFileName(given)).toBe(kept);
  });

  it('keeps files in order while they fit the limits, skipping one that does not', () => {
    const big = MAX_SHARED_FILE_BYTES;
    // The running total is 10, then 50 MiB + 10, then exactly 100 MiB; skipped files add nothing,
    // and size 0 still fits a full total.
    const files = [
      { id: 'a', size: 10 },
      { id: 'too big', size: big + 1 },
      { id: 'b', size: big },
      { id: 'beyond the total', size: big },
      { id: 'up to the total', size: MAX_SHARED_TOTAL_BYTES - big - 10 },
      { id: 'one byte more', size: 1 },
      { id: 'negative', size: -1 },
      { id: 'empty', size: 0 },
    ];
    expect(selectSharedFiles(files).map((f) => f.id)).toEqual(['a', 'b', 'up to the total', 'empty']);
  });

  it('reads stored metadata back, leaving out entries that do not point at a share file', () => {
    // The first entry with a given key wins, and the absent url and timestamp become '' and 0.
    const meta = parseShareTargetMeta({
      title: 't',
      text: 7,
      files: [
        { name: 'ok.png', type: 'image/png', size: 3, cacheKey: '/zv-share-file-0' },
        { name: 'dup', type: '', size: 3, cacheKey: '/zv-share-file-0' },
        { name: 'elsewhere', type: '', size: 3, cacheKey: '/api/zozuzovavo' },
        { name: 'sizeless', type: '', cacheKey: '/zv-share-file-2' },
        null,
      ],
    });
    expect(meta).toEqual({
      title: 't',
      text: '',
      url: '',
      files: [{ name: 'ok.png', type: 'image/png', size: 3, cacheKey: '/zv-share-file-0' }],
      timestamp: 0,
    });
    // An array is also of type object, so it needs its own check to give null.
    expect(parseShareTargetMeta([])).toBeNull();
    expect(parseShareTargetMeta('text')).toBeNull();
  });
});
