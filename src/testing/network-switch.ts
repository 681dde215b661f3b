/**
 * A switchable network between one test device's `HttpClient` and the development server.
 *
 *   const net = new NetworkSwitch();
 *   configureDevServerTestBed({ providers: provideNetworkSwitch(net) });
 *
 *   net.goOffline();             // the device reports itself offline and no request gets through
 *   net.goOnline();              // back online; requests reach the server again
 *   net.breakConnection();       // requests fail (status 0) while the device still says online
 *   net.reportOffline();         // the device says "offline" while requests still get through
 *   net.online                   // what the device reports, for a stand-in online status service
 *   net.answer('POST', /^\/api\/quenloitems$/, 503);   // the next matching request gets a 503
 *   const gate = net.hold('POST', /^\/api\/quenloitems$/); // the next matching request waits …
 *   gate.release();                                          // … until released
 *   gate.refuse(500);                                        // … or until answered with 500
 *   net.sent                     // "METHOD /path" of every request that reached the server
 *
 * Failures are the `HttpErrorResponse` the fetch backend gives: status 0 for a network
 * failure, the status itself for an answer.
 */
import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { type Provider, inject, signal } from '@angular/core';
import { Observable, from, switchMap, throwError } from 'rxjs';

interface Rule {
  method: string;
  path: RegExp;
}

interface Answer extends Rule {
  status: number;
}

interface Hold extends Rule {
  /** Resolves with the status to answer, or null to let the request go on to the server. */
  opened: Promise<number | null>;
  /** Resolves once the held request has arrived at the switch. */
  arrived: () => void;
}

export interface Gate {
  /** Resolves once the held request has been made. */
  readonly reached: Promise<void>;
  release(): void;
  /** The held request gets this status instead of reaching the server. */
  refuse(status: number): void;
}

export class NetworkSwitch {
  private readonly reported = signal(true);
  /** Whether the device reports itself online. */
  readonly online = this.reported.asReadonly();
  private offline = false;
  private broken = false;
  private readonly answers: Answer[] = [];
  private readonly holds: Hold[] = [];
  /** "METHOD /path" of every request that went on to the server, in order. */
  readonly sent: string[] = [];

  goOffline(): void {
    this.offline = true;
    this.reported.set(false);
  }

  goOnline(): void {
    this.offline = false;
    this.broken = false;
    this.reported.set(true);
  }

  /** Requests fail for lack of network although the device reports being online. */
  breakConnection(): void {
    this.broken = true;
  }

  /** The device reports being offline, yet requests still get through. */
  reportOffline(): void {
    this.reported.set(false);
  }

  /** The next request that matches gets this status instead of reaching the server. */
  answer(method: string, path: RegExp, status: number): void {
    this.answers.push({ method, path, status });
  }

  /** The next request that matches waits until the gate is released, then goes on. */
  hold(method: string, path: RegExp): Gate {
    let open!: (status: number | null) => void;
    let arrived!: () => void;
    const opened = new Promise<number | null>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    this.holds.push({ method, path, opened, arrived });
    return { reached, release: () => open(null), refuse: (status) => open(status) };
  }

  /** How many requests matching went on to the server. */
  count(method: string, path: RegExp): number {
    return this.sent.filter((line) => {
      const [m, p] = line.split(' ');
      return m === method && path.test(p);
    }).length;
  }

  /** @internal */
  handle(req: HttpRequest<unknown>, next: HttpBackend): Observable<HttpEvent<unknown>> {
    const path = new URL(req.urlWithParams).pathname;
    const matches = (rule: Rule) => rule.method === req.method && rule.path.test(path);
    if (this.offline || this.broken) {
      return throwError(
        () =>
          new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: req.urlWithParams }),
      );
    }
    const answer = this.answers.findIndex(matches);
    if (answer >= 0) {
      const [{ status }] = this.answers.splice(answer, 1);
      return throwError(
        () => new HttpErrorResponse({ status, statusText: 'Injected', url: req.urlWithParams }),
      );
    }
    const hold = this.holds.findIndex(matches);
    if (hold >= 0) {
      const [gate] = this.holds.splice(hold, 1);
      gate.arrived();
      return from(gate.opened).pipe(
        switchMap((status) =>
          status === null
            ? this.forward(req, path, next)
            : throwError(
                () =>
                  new HttpErrorResponse({ status, statusText: 'Injected', url: req.urlWithParams }),
              ),
        ),
      );
    }
    return this.forward(req, path, next);
  }

  private forward(req: HttpRequest<unknown>, path: string, next: HttpBackend) {
    if (this.offline || this.broken) {
      return throwError(
        () =>
          new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: req.urlWithParams }),
      );
    }
    this.sent.push(`${req.method} ${path}`);
    return next.handle(req);
  }
}

class SwitchedBackend implements HttpBackend {
  private readonly fetch = inject(FetchBackend);
  constructor(private readonly net: NetworkSwitch) {}

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return this.net.handle(req, this.fetch);
  }
}

/** Providers that put the switch in front of the fetch backend; list them after the device's own. */
export function provideNetworkSwitch(net: NetworkSwitch): Provider[] {
  return [{ provide: HttpBackend, useFactory: () => new SwitchedBackend(net) }];
}
