import {
  HTTP_INTERCEPTORS,
  HttpHeaders,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import {
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import type { Observable } from 'rxjs';
import { StationClock } from './station-clock';
import { VelvoSettings, velvoToken } from './velvo-settings';

/**
 * The default headers of the app's HTTP requests: the "TOKEN" keeps the start-up time for the whole run, on the
 * station's clock as far as its answers have shown it (a station refuses a time far ahead of its own).
 */
@Injectable()
export class VelvoApiDefaultRequestOptions {
  private readonly clock = inject(StationClock);
  private readonly startedAt = Date.now();
  readonly velvoSettings = VelvoSettings.forCorvaneRadio();

  get headers(): HttpHeaders {
    return new HttpHeaders()
      .set('Content-Type', 'application/json')
      .set('Access-Control-Allow-Origin', '*')
      .set('TOKEN', velvoToken(this.velvoSettings, this.clock.at(this.startedAt)));
  }
}

/** Puts the default headers on requests to the station's API, and on no other, so the secret goes nowhere else. */
@Injectable()
export class VelvoApiDefaultHeadersInterceptor implements HttpInterceptor {
  private readonly options = inject(VelvoApiDefaultRequestOptions);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiRequest(request.url, this.options.velvoSettings.apiUrl)) {
      return next.handle(request);
    }
    let headers = request.headers;
    const defaults = this.options.headers;
    for (const name of defaults.keys()) {
      if (!headers.has(name)) {
        headers = headers.set(name, defaults.getAll(name) ?? []);
      }
    }
    return next.handle(request.clone({ headers }));
  }
}

function isApiRequest(url: string, apiUrl: string): boolean {
  return url === apiUrl || url.startsWith(apiUrl + '/') || url.startsWith(apiUrl + '?');
}

/** Makes the HTTP client send the default headers; the root providers list it. */
export const velvoRequestOptionsProvider: EnvironmentProviders = makeEnvironmentProviders([
  VelvoApiDefaultRequestOptions,
  { provide: HTTP_INTERCEPTORS, useClass: VelvoApiDefaultHeadersInterceptor, multi: true },
  // Built at start-up rather than at the first request, so the "TOKEN" carries the start-up time however late
  // the first feed request goes out.
  provideEnvironmentInitializer(() => inject(VelvoApiDefaultRequestOptions)),
]);
