/*
 * Checks where a realtime write goes and what becomes of a failed one. In local mode `set` turns
 * the path into a URL and sends an HTTP PUT, which the testing controller catches and answers;
 * with a hosted project it asks `HostedProjectService` for the app instead. `set` returns nothing,
 * so the tests read the outcome from the caught request or from the console.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { HostedProjectService } from './hosted-project.service';
import { KeyValueStore } from './key-value-store';
import { RealtimeDatabaseService } from './realtime-database.service';

let http: HttpTestingController;
let hosted: { isLocal: boolean; initialise: ReturnType<typeof vi.fn> };

function database(isLocal = true, token: string | null = 'driver-token'): RealtimeDatabaseService {
  // Resolving to null is how the hosted project reports that it did not start. The local tests use
  // the same spy to show that it is not asked.
  hosted = { isLocal, initialise: vi.fn(async () => null) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: 'http://api.test/' }) },
      { provide: KeyValueStore, useValue: KeyValueStore.inMemory(token ? { [Constants.KEY_TOKEN]: token } : {}) },
      { provide: HostedProjectService, useValue: hosted },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  return TestBed.inject(RealtimeDatabaseService);
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  // Fails the test if a request was sent that it did not expect, which is also what proves that
  // the hosted case sends nothing over HTTP.
  http.verify();
  vi.restoreAllMocks();
});

describe('RealtimeDatabaseService in local mode', () => {
  it("sets the value at the path on the platform's stand-in, as the signed-in driver", () => {
    database().set('vexalo/42', { lat: '9.0192', lng: '38.7525' });
    const request = http.expectOne('http://api.test/rtdb/vexalo/42.json');
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Authorization')).toBe('Bearer driver-token');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('Accept')).toBe('application/json');
    // The service serialises the value itself, so the body is compared as text, key order
    // included.
    expect(request.request.body).toBe('{"lat":"9.0192","lng":"38.7525"}');
    request.flush('{"lat":"9.0192","lng":"38.7525"}');
    expect(hosted.initialise).not.toHaveBeenCalled();
  });

  it('only logs a refused write', () => {
    database().set('vexalo/42', { lat: '1', lng: '2' });
    http.expectOne('http://api.test/rtdb/vexalo/42.json').flush('{}', { status: 403, statusText: 'Forbidden' });
    expect(console.log).toHaveBeenCalledWith('realtime_write_failed', 'vexalo/42', expect.anything());
  });

  it('keeps every path segment a segment', () => {
    database().set('vexalo/4 2?x', null);
    // Each segment is encoded by itself: '4 2?x' becomes '4%202%3Fx'. Left raw, the question mark
    // would start a query string and cut the path short.
    http.expectOne('http://api.test/rtdb/vexalo/4%202%3Fx.json').flush('null');
  });

  // Splitting '/vexalo//42/' gives five parts, three of them empty; the filter leaves 'vexalo' and
  // '42'.
  it('drops the empty segments of a path written with extra slashes', () => {
    database().set('/vexalo//42/', null);
    http.expectOne('http://api.test/rtdb/vexalo/42.json').flush('null');
  });

  it('sends no token of any kind when no driver is signed in', () => {
    database(true, null).set('vexalo/42', null);
    const request = http.expectOne('http://api.test/rtdb/vexalo/42.json');
    // A missing token becomes an empty string after the scheme, never the word "null"; the trim
    // makes the check independent of the trailing space.
    expect(request.request.headers.get('Authorization')?.trim()).toBe('Bearer');
    request.flush('null', { status: 401, statusText: 'Unauthorized' });
  });
});

describe('RealtimeDatabaseService with a hosted project', () => {
  it('writes nothing to the platform and only logs when the project did not start', async () => {
    database(false).set('vexalo/42', { lat: '1', lng: '2' });
    // The write runs on after `set` has returned, so the test polls until the failure is logged.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        'realtime_write_failed',
        'vexalo/42',
        expect.objectContaining({ message: 'the hosted project did not start' }),
      ),
    );
    expect(hosted.initialise).toHaveBeenCalledTimes(1);
  });
});
