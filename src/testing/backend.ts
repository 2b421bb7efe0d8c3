import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import { ApiFailure, type Order } from '../models/records';
import { ClientService } from '../providers/client.service';
import { GlobalService } from '../providers/global.service';
import { type KeyValueStore, provideLoadedStore } from '../providers/key-value-store';
import type { FakeFeedback } from './feedback';

/** A request sent to the fake backend: what was sent, and the answer the test gives it. */
export interface SentRequest<T> {
  readonly body: unknown;
  readonly answer: Subject<T>;
}

/**
 * Stands in for `ClientService` in the delivery's operations: every request is kept, unanswered, until the test
 * answers it (`reply`), fails it (`refuse`), or the caller drops it (`answer.observed` turns false).
 */
export class FakeDeliveryClient {
  readonly profileUpdates: SentRequest<unknown>[] = [];
  readonly fetches: SentRequest<Order>[] = [];
  readonly statusUpdates: SentRequest<unknown>[] = [];

  updateDeliveryProfile(body: unknown): Observable<unknown> {
    return this.send(this.profileUpdates, body);
  }

  getCurrentOrder(): Observable<Order> {
    return this.send(this.fetches, undefined);
  }

  updateOrderStatus(status: string, id: unknown): Observable<unknown> {
    return this.send(this.statusUpdates, { status, id });
  }

  private send<T>(list: SentRequest<T>[], body: unknown): Observable<T> {
    const answer = new Subject<T>();
    list.push({ body, answer });
    return answer.asObservable();
  }
}

/** Answers a request once, as HTTP does: one value, then the end. */
export function reply<T>(request: SentRequest<T> | undefined, value: T): void {
  if (!request) throw new Error('no such request was sent');
  request.answer.next(value);
  request.answer.complete();
}

/** Fails a request with the given HTTP status, as the REST client does. */
export function refuse<T>(request: SentRequest<T> | undefined, status?: number): void {
  if (!request) throw new Error('no such request was sent');
  request.answer.error(new ApiFailure(status, null));
}

/** What a home screen gives its delivery classes, as fakes: the backend, the feedback, and the phone's store. */
export function screenFakes(
  client: FakeDeliveryClient,
  feedback: FakeFeedback,
  store: KeyValueStore,
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideLoadedStore(store),
    { provide: ClientService, useValue: client },
    { provide: GlobalService, useValue: feedback },
  ];
}
