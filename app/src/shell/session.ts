/** Every key the screens read or write; no other key exists. */
export type SessionKey =
  | 'cPage'
  | 'serviceUrl'
  | 'alertTitle'
  | 'appVersion'
  | 'deviceId'
  | 'networkOffline'
  | 'versionidToServer'
  | 'viewdetails'
  | 'reportType'
  | 'reportsView'
  | 'distText'
  | 'cityId'
  | 'cityText'
  | 'ulbpassword'
  | 'questions_secId'
  | 'projectId'
  | 'projectName'
  | 'imageUploadUrl';

/**
 * The state that outlives a screen, for one run of the app. Kept in memory only: nothing
 * of it reaches the phone's storage. A key never written reads as `undefined`, which is not
 * the empty text.
 */
export class SessionStore {
  readonly #values = new Map<SessionKey, string>();

  get(key: SessionKey): string | undefined {
    return this.#values.get(key);
  }

  set(key: SessionKey, value: string): void {
    this.#values.set(key, value);
  }

  /** Removes every key; only leaving the app from the main menu does this. */
  clear(): void {
    this.#values.clear();
  }

  get size(): number {
    return this.#values.size;
  }
}
