import { Injectable, computed, inject, signal } from '@angular/core';

import { Constants } from '../core/constants';
import { isRecord, readUser } from '../models/readers';
import type { DeliveryProfile, User } from '../models/records';
import { KeyValueStore } from './key-value-store';

/** The signed-in driver: the user record and bearer token of the sign-in, and the last availability answer. */
export interface SessionState {
  user: User | null;
  token: string | null;
  profile: DeliveryProfile | null;
}

const NO_SESSION: SessionState = { user: null, token: null, profile: null };

function readProfile(value: unknown): DeliveryProfile | null {
  return isRecord(value) ? (value as DeliveryProfile) : null;
}

/**
 * The one owner of the session entries of the store (user, token, profile): nothing else writes or removes
 * them. A driver counts as signed in exactly when a user record is held.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(KeyValueStore);
  private readonly current = signal<SessionState>(this.readStored());

  readonly user = computed(() => this.current().user);
  readonly token = computed(() => this.current().token);
  readonly profile = computed(() => this.current().profile);

  /** Keeps the driver that the backend just signed in or verified; the user is written before the token. */
  signIn(user: User, token: string): void {
    this.store.setJson(Constants.KEY_USER, user);
    this.store.set(Constants.KEY_TOKEN, token);
    this.current.update((state) => ({ ...state, user, token }));
  }

  /** Keeps the backend's last answer about the driver's availability. */
  saveProfile(profile: DeliveryProfile): void {
    this.store.setJson(Constants.KEY_PROFILE, profile);
    this.current.update((state) => ({ ...state, profile }));
  }

  /** Logout: the session entries go; settings, position, payment methods and language stay. */
  end(): void {
    this.store.remove(Constants.KEY_USER);
    this.store.remove(Constants.KEY_PROFILE);
    this.store.remove(Constants.KEY_TOKEN);
    this.current.set(NO_SESSION);
  }

  private readStored(): SessionState {
    return {
      user: readUser(this.store.getJson(Constants.KEY_USER)),
      token: this.store.get(Constants.KEY_TOKEN),
      profile: readProfile(this.store.getJson(Constants.KEY_PROFILE)),
    };
  }
}
