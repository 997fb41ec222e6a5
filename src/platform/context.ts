import type { UserRecord } from './accountView.ts';

/**
 * What the platform's two modules hand their sections. Sections take these types from here, so
 * a section never imports the module that loads it.
 */

/**
 * The base module's door to the service: a 401 signs in again; a refusal fails with the
 * service's own message (else "HTTP {status}"), so the user learns why, not just that.
 */
export type BaseApi = <T = unknown>(path: string, init?: RequestInit) => Promise<T>;

/** The account module's door to the service: its failures carry the service's own text. */
export interface AccountApi {
  api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T>;
  post<T = Record<string, unknown>>(path: string, record?: unknown): Promise<T>;
}

export interface AccountContext extends AccountApi {
  doc: Document;
  win: Window;
  /** The account module's own copy of the signed-in user, once its check has answered. */
  me: () => UserRecord | null;
}
