/**
 * Records as the backend sends them, with the wire's member names. The backend may send more members; they
 * are kept wherever a whole record is stored or sent back.
 */
export type Flag = number | boolean | string | null | undefined;
export type Id = number | string;

export interface User {
  id?: Id;
  name?: string | null;
  email?: string | null;
  mobile_number?: string | null;
  mobile_verified?: Flag;
  [member: string]: unknown;
}

export interface AuthResult {
  user: User;
  token: string;
}

export interface SignUpResult {
  user: User;
  [member: string]: unknown;
}

export interface DeliveryProfile {
  is_online?: Flag;
  [member: string]: unknown;
}

export type OrderStatus = 'new' | 'accepted' | 'rejected' | 'preparing' | 'dispatched' | 'intransit' | 'complete';
export type DeliveryStatus = 'allotted' | 'started' | 'complete';

export interface Store {
  id?: Id;
  name?: string;
  area?: string;
  address?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  user?: User | null;
  [member: string]: unknown;
}

export interface Address {
  id?: Id;
  address?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  [member: string]: unknown;
}

export interface Order {
  id: Id;
  status: OrderStatus | string;
  delivery_status: DeliveryStatus | string;
  created_at?: string;
  updated_at?: string;
  store?: Store | null;
  address?: Address | null;
  user?: User | null;
  total?: number | string;
  [member: string]: unknown;
}

export interface Earning {
  id?: Id;
  amount?: number | string;
  created_at?: string;
  /** Added by the client: `created_at` read as a date, or null when it is not a readable date. */
  created_at_date: Date | null;
  order?: Order | null;
  [member: string]: unknown;
}

export interface EarningsSummary {
  total_earnings: number;
  last_earning_date?: string | null;
  earnings: { data: Earning[]; [member: string]: unknown };
  [member: string]: unknown;
}

export interface Setting {
  key: string;
  value: unknown;
}

/** What a failed request delivers: the HTTP status (none when no answer came) and the answer's body. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number | undefined,
    readonly error: unknown,
    reason = status === undefined ? 'no answer' : `HTTP ${status}`,
  ) {
    super(reason);
    this.name = 'ApiFailure';
  }
}
