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
import { VelvoSettings, velvoToken } from './velvo-settings';

/** The default headers of the app's HTTP requests, built once per run: the "TOKEN" keeps the start-up time. */
@Injectable()
export class VelvoApiDefaultRequestOptions {
  readonly velvoSettings = VelvoSettings.forCorvaneRadio();
  readonly headers = new HttpHeaders()
    .set('Content-Type', 'application/json')
    .set('Access-Control-Allow-Origin', '*')
    .set('TOKEN', velvoToken(this.velvoSettings, Date.now()));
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
    for (const name of this.options.headers.keys()) {
      if (!headers.has(name)) {
        headers = headers.set(name, this.options.headers.getAll(name) ?? []);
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
