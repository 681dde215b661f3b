/**
 * Recording a voice message with the microphone: asking for it, the recorder in time slices,
 * the seconds counter with its limit, the stop, and the release of the microphone. The chat
 * and the Charon tab each hold one and decide what a finished recording becomes.
 */
import { signal } from '@angular/core';

import { describeFailure, getBestAudioMimeType, missingRecordingSupport } from './media-files';

/** What asking for the microphone gave: a stream, a refusal, or why recording cannot work here. */
export type MicrophoneAnswer =
  | { kind: 'stream'; stream: MediaStream }
  | { kind: 'denied' }
  | { kind: 'unsupported'; detail: string };

/** Asks for a microphone stream, after checking that the platform can record at all. */
export async function requestMicrophone(): Promise<MicrophoneAnswer> {
  const missing = missingRecordingSupport();
  if (missing) return { kind: 'unsupported', detail: missing };
  try {
    return { kind: 'stream', stream: await navigator.mediaDevices.getUserMedia({ audio: true }) };
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { kind: 'denied' };
    return { kind: 'unsupported', detail: describeFailure(err) };
  }
}

/** A finished recording and the list it was made in. */
export interface RecordedVoice {
  blob: Blob;
  mimeType: string;
  listId: string;
}

export interface VoiceRecordingOptions {
  /** The recording stops by itself when the counter reaches this many seconds. */
  limitSeconds: number;
  /** The recorder delivers a piece at least this often. */
  sliceMs: number;
  /** The open list's id; a recording belongs to the list open when it started. */
  currentListId: () => string | null;
  /** A finished recording, while its list is still the open one. */
  recorded: (voice: RecordedVoice) => void;
  /** A finished recording whose list is no longer the open one; it is not sent. */
  listChanged?: () => void;
  /** The microphone was refused. */
  denied: () => void;
  /** The platform cannot record, or the microphone failed otherwise; the detail says why. */
  unsupported: (detail: string) => void;
}

type Phase = 'idle' | 'asking' | 'recording';

export class VoiceRecording {
  /** A voice message is being recorded (the microphone was granted and the recorder runs). */
  readonly recording = signal(false);
  /** Whole seconds recorded so far. */
  readonly seconds = signal(0);

  private phase: Phase = 'idle';
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** Counts the starts and stops, so that a late answer to an earlier prompt is recognised. */
  private attempt = 0;

  constructor(private readonly options: VoiceRecordingOptions) {}

  /** The microphone prompt is open or the recorder runs; another start does nothing. */
  get busy(): boolean {
    return this.phase !== 'idle';
  }

  /**
   * Asks for the microphone and starts recording. A stream that arrives after `dispose`, after
   * `stop`, or once another list is open is released at once and nothing is recorded.
   */
  async start(): Promise<void> {
    if (this.phase !== 'idle' || this.disposed) return;
    const listId = this.options.currentListId();
    if (!listId) return;
    this.phase = 'asking';
    const attempt = ++this.attempt;
    const answer = await requestMicrophone();
    const current = attempt === this.attempt && !this.disposed;
    if (current) this.phase = 'idle';
    if (answer.kind === 'stream') {
      if (current && this.options.currentListId() === listId) this.record(answer.stream, listId);
      else releaseTracks(answer.stream);
      return;
    }
    if (!current) return;
    if (answer.kind === 'denied') this.options.denied();
    else this.options.unsupported(answer.detail);
  }

  /**
   * Ends the recording: the counter stops and the recorder with it, which releases the
   * microphone and hands the recording on. While the prompt is still open, the answer is
   * released when it comes.
   */
  stop(): void {
    this.attempt++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.recording.set(false);
    const recorder = this.recorder;
    this.recorder = null;
    this.phase = 'idle';
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    else if (this.stream) releaseTracks(this.stream);
    this.stream = null;
  }

  /**
   * The tab is gone: a running recording is stopped (and still handed on while its list is
   * open), and a microphone granted from now on is released at once.
   */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private record(stream: MediaStream, listId: string): void {
    const chosen = getBestAudioMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = chosen
        ? new MediaRecorder(stream, { mimeType: chosen })
        : new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onstop = () => {
        releaseTracks(stream);
        const mimeType = recorder.mimeType || chosen || 'audio/webm';
        const blob = new Blob(chunks.splice(0), { type: mimeType });
        if (this.options.currentListId() === listId)
          this.options.recorded({ blob, mimeType, listId });
        else this.options.listChanged?.();
      };
      recorder.start(this.options.sliceMs);
    } catch (err) {
      releaseTracks(stream);
      this.options.unsupported(describeFailure(err));
      return;
    }
    this.phase = 'recording';
    this.recorder = recorder;
    this.stream = stream;
    this.recording.set(true);
    this.seconds.set(0);
    this.timer = setInterval(() => {
      this.seconds.update((s) => s + 1);
      if (this.seconds() >= this.options.limitSeconds) this.stop();
    }, 1000);
  }
}

function releaseTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}
