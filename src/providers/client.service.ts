import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, map, throwError, timeout } from 'rxjs';

import { APP_CONFIG } from '../core/app-config';
import { formatOrderTimestamp, parseTimestamp } from '../core/dates';
import { Helper } from '../core/helper';
import { isRecord } from '../models/readers';
import {
  ApiFailure,
  type AuthResult,
  type DeliveryProfile,
  type Earning,
  type EarningsSummary,
  type Order,
  type Setting,
  type SignUpResult,
} from '../models/records';
import type {
  AvailabilityUpdate,
  BankDetail,
  DeliveryStatusUpdate,
  ForgotPasswordRequest,
  SignInRequest,
  SignUpRequest,
  SupportRequest,
  UserUpdate,
  VerifyMobileRequest,
} from '../models/requests';
import { KeyValueStore } from './key-value-store';
import { SessionExpiryService } from './session-expiry.service';
import { SessionService } from './session.service';

type Method = 'GET' | 'POST' | 'PUT';

interface Call {
  method: Method;
  path: string;
  body?: unknown;
  /** The token to send; `undefined` sends no Authorization header. */
  token?: string | null;
  contentType?: boolean;
}

/** A rework of an answer that does not fit the expected record; the call then fails. */
class UnreadableAnswer extends Error {}

/** Rounds to two decimals, a half away from zero, right for decimal halves such as 1.005. */
export function roundMoney(value: number): number {
  // Whole amounts have no cents; this also spares the huge ones, whose scaled text would be in exponent form.
  if (Number.isInteger(value)) return value === 0 ? 0 : value;
  const sign = value < 0 ? -1 : 1;
  const magnitude = Math.abs(value);
  const text = String(magnitude);
  const scaled = text.includes('e') ? Math.round(magnitude * 100) : Math.round(Number(`${text}e2`));
  // Stryker disable next-line ArithmeticOperator: dividing by a sign of 1 or -1 is multiplying by it
  const rounded = Number(`${scaled}e-2`) * sign;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** The order's timestamp as display text; a missing or unreadable one stays as the backend sent it. */
function displayTimestamp(value: unknown, locale: string): unknown {
  const date = parseTimestamp(value);
  return date ? formatOrderTimestamp(date, locale) : value;
}

export function reworkOrder(answer: unknown, locale: string): Order {
  if (!isRecord(answer) || Object.keys(answer).length === 0) throw new UnreadableAnswer('empty order');
  return withDisplayTimestamps(answer, locale) as Order;
}

/**
 * The order of a status change with its timestamps as display text, as the current order shows them; the
 * change is made by then, so an answer that is no order at all goes through as it came.
 */
export function reworkStatusAnswer(answer: unknown, locale: string): Order {
  return (isRecord(answer) ? withDisplayTimestamps(answer, locale) : answer) as Order;
}

function withDisplayTimestamps(record: Record<string, unknown>, locale: string): Record<string, unknown> {
  const order = { ...record };
  order['created_at'] = displayTimestamp(order['created_at'], locale);
  order['updated_at'] = displayTimestamp(order['updated_at'], locale);
  return order;
}

export function reworkEarning(entry: unknown): Earning {
  const record = isRecord(entry) ? entry : {};
  return { ...record, created_at_date: parseTimestamp(record['created_at']) } as Earning;
}

export function reworkEarnings(answer: unknown): EarningsSummary {
  if (!isRecord(answer)) throw new UnreadableAnswer('earnings is not a record');
  const total = answer['total_earnings'];
  if (typeof total !== 'number' || !Number.isFinite(total)) throw new UnreadableAnswer('total is not a number');
  const earnings = answer['earnings'];
  if (!isRecord(earnings) || !Array.isArray(earnings['data'])) throw new UnreadableAnswer('no earnings list');
  const data = (earnings['data'] as unknown[]).map(reworkEarning);
  return { ...answer, total_earnings: roundMoney(total), earnings: { ...earnings, data } } as EarningsSummary;
}

/**
 * The platform's REST backend, one operation per endpoint. Each returns at once; subscribing sends the
 * request, and unsubscribing cancels it. Exactly one answer or one `ApiFailure` arrives. Nothing is shown,
 * stored, retried or logged here, with one exception: a 401 to a request that carried the session's token ends
 * the session (`SessionExpiryService`), since every later request would fail the same way.
 */
@Injectable()
export class ClientService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionService);
  private readonly expiry = inject(SessionExpiryService);

  getSettings(): Observable<Setting[]> {
    return this.send<Setting[]>({ method: 'GET', path: 'api/settings' });
  }

  getPaymentMethods(token: string | null): Observable<unknown> {
    return this.send({ method: 'GET', path: 'api/customer/payment-methods', token, contentType: false });
  }

  login(request: SignInRequest): Observable<AuthResult> {
    return this.send<AuthResult>({ method: 'POST', path: 'api/login', body: request });
  }

  signUp(request: SignUpRequest): Observable<SignUpResult> {
    return this.send<SignUpResult>({ method: 'POST', path: 'api/register', body: request });
  }

  /**
   * With the token of the unverified driver's sign-in or registration, the backend verifies exactly that account,
   * even when others have claimed the same number.
   */
  verifyMobile(request: VerifyMobileRequest, token = ''): Observable<AuthResult> {
    return this.send<AuthResult>({
      method: 'POST',
      path: 'api/verify-mobile',
      body: request,
      ...(token ? { token } : {}),
    });
  }

  /** Ends the session that `token` names on the backend; the app's logout does not wait for the answer. */
  logout(token: string | null): Observable<unknown> {
    return this.send({ method: 'POST', path: 'api/logout', body: {}, token });
  }

  forgetPassword(request: ForgotPasswordRequest): Observable<unknown> {
    return this.send({ method: 'POST', path: 'api/forgot-password', body: request });
  }

  updateUser(token: string | null, body: UserUpdate): Observable<unknown> {
    return this.send({ method: 'PUT', path: 'api/user', body, token });
  }

  updateDeliveryProfile(body: AvailabilityUpdate): Observable<DeliveryProfile> {
    return this.send<DeliveryProfile>({
      method: 'PUT',
      path: 'api/delivery/profile/update',
      body,
      token: this.storedToken(),
    });
  }

  getCurrentOrder(): Observable<Order> {
    return this.send<unknown>({ method: 'GET', path: 'api/delivery/order', token: this.storedToken() }).pipe(
      map((answer) => reworkOrder(answer, Helper.getLocale(this.store))),
      catchError((err: unknown) => throwError(() => this.asFailure(err))),
    );
  }

  /** The changed order, its timestamps reworked as those of `getCurrentOrder`, which it replaces on the card. */
  updateOrderStatus(status: DeliveryStatusUpdate, orderId: number | string): Observable<Order> {
    return this.send<unknown>({
      method: 'PUT',
      path: `api/delivery/update-delivery-status/${encodeURIComponent(String(orderId))}`,
      body: { delivery_status: status },
      token: this.storedToken(),
    }).pipe(map((answer) => reworkStatusAnswer(answer, Helper.getLocale(this.store))));
  }

  /** The first page of the earnings, or the given later one. */
  getEarnings(page?: number): Observable<EarningsSummary> {
    const path = page === undefined || page === 1 ? 'api/earnings' : `api/earnings?page=${encodeURIComponent(page)}`;
    return this.send<unknown>({ method: 'GET', path, token: this.storedToken() }).pipe(
      map((answer) => reworkEarnings(answer)),
      catchError((err: unknown) => throwError(() => this.asFailure(err))),
    );
  }

  getBankDetail(): Observable<BankDetail> {
    return this.send<BankDetail>({ method: 'GET', path: 'api/bank-detail', token: this.storedToken() });
  }

  saveBankDetails(detail: BankDetail): Observable<unknown> {
    return this.send({ method: 'POST', path: 'api/bank-detail', body: detail, token: this.storedToken() });
  }

  /**
   * Sent with the stored token when there is one, so that the platform can tie the message to the driver it
   * names; without a session it goes out without one.
   */
  contactUs(request: SupportRequest): Observable<unknown> {
    return this.send({ method: 'POST', path: 'api/support', body: request, token: this.storedToken() ?? undefined });
  }

  private storedToken(): string | null {
    return this.session.token();
  }

  private send<T>(call: Call): Observable<T> {
    let headers = new HttpHeaders({ Accept: 'application/json' });
    if (call.contentType !== false) headers = headers.set('Content-Type', 'application/json');
    if (call.token !== undefined) headers = headers.set('Authorization', `Bearer ${call.token ?? ''}`);
    return this.http
      .request(call.method, this.config.apiBase + call.path, {
        headers,
        body: call.body === undefined ? null : JSON.stringify(call.body),
        responseType: 'text',
        observe: 'response',
      })
      .pipe(
        // A backend that takes the connection and never answers would otherwise hold the caller for good.
        timeout(this.config.requestTimeoutMs),
        map((response) => {
          const parsed = parseJson(response.body);
          if (!parsed.ok) throw new ApiFailure(response.status, response.body, 'answer is not JSON');
          return parsed.value as T;
        }),
        catchError((err: unknown) => {
          if (err instanceof HttpErrorResponse && err.status === 401 && call.token)
            this.expiry.tokenRefused(call.token);
          return throwError(() => this.asFailure(err));
        }),
      );
  }

  private asFailure(err: unknown): ApiFailure {
    if (err instanceof ApiFailure) return err;
    if (err instanceof HttpErrorResponse) {
      if (err.status === 0) return new ApiFailure(undefined, null);
      const parsed = parseJson(err.error);
      return new ApiFailure(err.status, parsed.ok ? parsed.value : err.error);
    }
    if (err instanceof UnreadableAnswer) return new ApiFailure(200, null, err.message);
    if (err instanceof TimeoutError) return new ApiFailure(undefined, null, 'no answer in time');
    // Stryker disable next-line StringLiteral: only the client's own errors, the time limit and the reading of the answer get here, all errors
    return new ApiFailure(undefined, null, err instanceof Error ? err.message : 'request failed');
  }
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  // JSON.parse refuses blank text as well.
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
