import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  canEncodeVideo,
} from 'mediabunny';

/**
 * The cut itself, through the media toolkit. This module is loaded on demand only (see
 * `loadTrimToolkit`), so the toolkit stays out of the app's start-up bundles.
 */

/** A codec the MP4 plays with nearly everywhere; asked for only where this browser can both write and play it. */
const AVC_PLAYBACK_TYPE = 'video/mp4; codecs="avc1.42E01E"';

async function canWriteAvc(): Promise<boolean> {
  const playable = document.createElement('video').canPlayType(AVC_PLAYBACK_TYPE) !== '';
  return playable && (await canEncodeVideo('avc').catch(() => false));
}

/** The part from `start` to `end` seconds of a WebM or MP4 take, as an MP4 with its sound. */
export async function convertToMp4(blob: Blob, start: number, end: number): Promise<Blob> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(blob) });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat(), target });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start, end },
      video: (await canWriteAvc()) ? { codec: 'avc' } : {},
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error('Trim conversion is not valid for this clip');
    if (conversion.discardedTracks.some((d) => d.track.type === 'audio'))
      throw new Error('Trim would drop the audio track');
    await conversion.execute();
    if (!target.buffer) throw new Error('Conversion produced no output buffer');
    return new Blob([target.buffer], { type: 'video/mp4' });
  } finally {
    input.dispose();
  }
}
