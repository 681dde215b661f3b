import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpHeaders,
  type HttpInterceptorFn,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, tap } from 'rxjs';

import { PrefsCacheService } from './prefs-cache.service';

/** A `Date` header names the second; the server's time lies somewhere in that second. */
const DATE_RESOLUTION_MS = 1000;

/** The offset last learned, kept for a later run that starts without the server. */
export const SERVER_CLOCK_OFFSET_KEY = 'zv_server_clock_offset';
/** A learned offset is stored again only once it moved by more than this. */
const STORED_OFFSET_STEP_MS = 500;

/**
 * The server's time as this device can tell it from the `Date` headers of the server's
 * answers, so that times this device stamps can be set against times the server stamped
 * even when the device's clock is off.
 *
 * Each answer bounds the offset (server time minus device time): the server wrote its header
 * between the moment the request left and the moment the answer came, within the header's
 * second. The bounds of all answers are narrowed together; when they no longer overlap (the
 * device's clock was set), the latest answer alone counts. Until an answer came in this run,
 * the offset an earlier run learned is used, else the device's own time.
 */
@Injectable({ providedIn: 'root' })
export class ServerClockService {
  private readonly prefsCache = inject(PrefsCacheService);
  private low = Number.NEGATIVE_INFINITY;
  private high = Number.POSITIVE_INFINITY;

  /** Server time minus device time, in milliseconds; 0 while nothing is known. */
  offsetMs(): number {
    if (!Number.isFinite(this.low) || !Number.isFinite(this.high)) return this.storedOffset();
    return Math.round((this.low + this.high) / 2);
  }

  /** Now, in the server's time, as ISO 8601 UTC text. */
  nowIso(): string {
    return new Date(Date.now() + this.offsetMs()).toISOString();
  }

  /** A time this device stamped (ISO 8601), moved to the server's time. */
  toServerIso(deviceIso: string): string {
    const at = Date.parse(deviceIso);
    if (Number.isNaN(at)) return deviceIso;
    return new Date(at + this.offsetMs()).toISOString();
  }

  /**
   * Takes in one answer: its `Date` header text, and when (device time, ms) the request left
   * and the answer arrived.
   */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return;
    const serverSecond = Date.parse(dateHeader);
    if (Number.isNaN(serverSecond) || receivedAt < sentAt) return;
    const low = serverSecond - receivedAt;
    const high = serverSecond + DATE_RESOLUTION_MS - sentAt;
    const narrowedLow = Math.max(this.low, low);
    const narrowedHigh = Math.min(this.high, high);
    const stored = this.storedOffset();
    if (narrowedLow <= narrowedHigh) {
      this.low = narrowedLow;
      this.high = narrowedHigh;
    } else {
      this.low = low;
      this.high = high;
    }
    const offset = this.offsetMs();
    if (Math.abs(offset - stored) > STORED_OFFSET_STEP_MS) {
      this.prefsCache.set(SERVER_CLOCK_OFFSET_KEY, offset);
    }
  }

  private storedOffset(): number {
    const stored = this.prefsCache.get<unknown>(SERVER_CLOCK_OFFSET_KEY, 0);
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
  }
}

/** Reads the `Date` header of every answer of the server, failures included. */
export const serverClockInterceptor: HttpInterceptorFn = (
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
): Observable<HttpEvent<unknown>> => {
  const clock = inject(ServerClockService);
  const sentAt = Date.now();
  const take = (headers: HttpHeaders) => clock.observe(headers.get('Date'), sentAt, Date.now());
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) take(event.headers);
      },
      error: (err: unknown) => {
        if (err instanceof HttpErrorResponse && err.status !== 0) take(err.headers);
      },
    }),
  );
};
