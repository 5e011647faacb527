/*
 * Sends the kiosk requests to the server and hands back their replies under typed shapes. Every
 * method goes through one private call, which fetches the session token first unless the route is
 * used without a sign-in. One shared instance is built on first use and can be swapped in tests.
 */
import type { RoutePath } from '@arrivo/core';
import { callServer } from '../store/HttpDocumentStore';
import { sessionToken } from '../persistence';

export interface KioskListEntry {
  readonly kioskId: string;
  readonly machineId: string;
  readonly paired: boolean;
  readonly pairingExpires: number | null;
}

export interface NewKiosk {
  readonly kioskId: string;
  readonly pairingCode: string;
  readonly expiresAt: number;
}

/** What a paired kiosk keeps: the secret never leaves this device again. */
export interface KioskPairing {
  readonly kioskId: string;
  readonly orgId: string;
  readonly machineId: string;
  readonly place: string;
  readonly secret: string;
  readonly serverTime: number;
}

export interface KioskStatus {
  readonly active: boolean;
  readonly serverTime: number;
  readonly place?: string;
}

export interface KioskCheckResult {
  readonly place: string;
  readonly state: string;
  readonly key: string;
}

/** The server's kiosk routes. */
export interface KioskApi {
  create(orgId: string, machineId: string): Promise<NewKiosk>;
  list(orgId: string): Promise<KioskListEntry[]>;
  revoke(orgId: string, kioskId: string): Promise<void>;
  pair(code: string): Promise<KioskPairing>;
  status(code: string): Promise<KioskStatus>;
  check(orgId: string, code: string, state: string): Promise<KioskCheckResult>;
}

export class HttpKioskApi implements KioskApi {
  /**
   * The token is a function, not a value, so each request sees the session of that moment.
   */
  constructor(
    private readonly baseUrl = '',
    private readonly token: () => Promise<string | undefined> | string | undefined = sessionToken,
  ) {}

  /**
   * T is only a cast: the reply's shape is not checked here, so a changed server answer shows up
   * later, in the caller.
   */
  private async call<T>(route: RoutePath, body: unknown, signedIn = true): Promise<T> {
    // With signedIn false the token source isn't even asked; pair and status run this way.
    const token = signedIn ? await this.token() : undefined;
    return (await callServer(this.baseUrl, route, body, { token })) as T;
  }

  create(orgId: string, machineId: string) {
    return this.call<NewKiosk>('/v1/kiosk/create', { orgId, machineId });
  }
  async list(orgId: string) {
    // The reply wraps the list in an object, and callers get the bare array.
    return (await this.call<{ kiosks: KioskListEntry[] }>('/v1/kiosk/list', { orgId })).kiosks;
  }
  async revoke(orgId: string, kioskId: string) {
    await this.call('/v1/kiosk/revoke', { orgId, kioskId });
  }
  pair(code: string) {
    return this.call<KioskPairing>('/v1/kiosk/pair', { code }, false);
  }
  status(code: string) {
    return this.call<KioskStatus>('/v1/kiosk/status', { code }, false);
  }
  /**
   * getTimezoneOffset is negative east of UTC, so the sign is flipped: at UTC+9 it returns -540
   * and 540 is sent.
   */
  check(orgId: string, code: string, state: string) {
    // The server takes the time; the member's zone only shapes the check time text.
    const utcOffsetMinutes = -new Date().getTimezoneOffset();
    return this.call<KioskCheckResult>('/v1/kiosk/check', { orgId, code, state, utcOffsetMinutes });
  }
}

let current: KioskApi | undefined;

export function getKioskApi(): KioskApi {
  // Without a configured server URL the base is the empty string.
  current ??= new HttpKioskApi(import.meta.env.VITE_SERVER_URL ?? '');
  return current;
}

/**
 * Passing undefined makes the next getKioskApi() build a fresh HTTP client.
 */
export function setKioskApiForTests(api: KioskApi | undefined): void {
  current = api;
}
