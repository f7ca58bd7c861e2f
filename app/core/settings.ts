import type { Alerts, CredentialStore, KeyValueStore } from '../platform/ports.ts';
import { CREDENTIAL_KEYS, KEYS } from './keys.ts';

/** Leading white space, an optional sign, then the longest run of digits; 0 when there is none. */
export function readDebugLevel(text: string | null): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!match) return 0;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

export const NOT_SAVED_MESSAGE = 'The change was NOT saved: the device storage is full.';

/**
 * Writes one key; a refused write (storage full) is shown and reported as
 * false, and the previous value stays.
 */
export function writeKey(kv: KeyValueStore, alerts: Alerts, key: string, value: string): boolean {
  try {
    kv.setItem(key, value);
    return true;
  } catch (error) {
    alerts.log(`write of ${key} refused: ${String(error)}`);
    void alerts.alert(NOT_SAVED_MESSAGE);
    return false;
  }
}

/** The navigation state and the surveyor's settings; every getter reads the store when called. */
export class Settings {
  readonly #kv: KeyValueStore;
  readonly #credentials: CredentialStore;
  readonly #alerts: Alerts;

  constructor(kv: KeyValueStore, credentials: CredentialStore, alerts: Alerts) {
    this.#kv = kv;
    this.#credentials = credentials;
    this.#alerts = alerts;
  }

  #get(key: string): string {
    return this.#kv.getItem(key) ?? '';
  }

  #set(key: string, value: string): boolean {
    return writeKey(this.#kv, this.#alerts, key, value);
  }

  getCurrentProjectId = () => this.#get(KEYS.currentProject);
  setCurrentProjectId = (id: string) => this.#set(KEYS.currentProject, id);
  getCurrentPanelId = () => this.#get(KEYS.currentPanel);
  setCurrentPanelId = (position: number | string) => this.#set(KEYS.currentPanel, String(position));
  getUrlHistory = () => this.#get(KEYS.urlHistory);
  setUrlHistory = (page: string) => this.#set(KEYS.urlHistory, page);
  getFolder = () => this.#get(KEYS.dataFolder);
  setFolder = (address: string) => this.#set(KEYS.dataFolder, address);
  getCurrentScale = () => this.#get(KEYS.scale) || 'inch';
  setCurrentScale = (unit: string) => this.#set(KEYS.scale, unit);
  getCurrentDebug = () => readDebugLevel(this.#kv.getItem(KEYS.debug));
  setCurrentDebug = (level: string) => this.#set(KEYS.debug, level);
  /** The stored text unchanged; only an absent key gives 3. */
  getCurrentMaxFiles = (): string | number => this.#kv.getItem(KEYS.maxFiles) ?? 3;
  setCurrentMaxFiles = (count: string) => this.#set(KEYS.maxFiles, count);
  getCurrentEmail = () => this.#get(KEYS.email);
  setCurrentEmail = (address: string) => this.#set(KEYS.email, address);
  getCurrentContact = () => this.#get(KEYS.contact);
  setCurrentContact = (line: string) => this.#set(KEYS.contact, line);
  getLanguage = () => this.#get(KEYS.language) || 'ENGLISH';
  setLanguage = (language: string) => this.#set(KEYS.language, language);

  /** Whether the credential store can keep passwords here at all. */
  get canKeepSecrets(): boolean {
    return this.#credentials.available;
  }

  /**
   * Stores the server address and, in the credential store, the advanced-feature
   * password. Where no credential store can keep it, only the address is stored.
   */
  async setUrl(address: string, password: string): Promise<boolean> {
    const ok = this.#set(KEYS.url, address);
    if (!this.canKeepSecrets) return ok;
    return (await this.setSecret(KEYS.advPassword, password)) && ok;
  }

  /** Any key's stored text, or the empty text; credential entries come from the credential store. */
  async getKeyValue(key: string): Promise<string> {
    if (CREDENTIAL_KEYS.has(key)) return this.getSecret(key);
    return this.#get(key);
  }

  async getSecret(name: string): Promise<string> {
    try {
      return (await this.#credentials.get(name)) ?? '';
    } catch (error) {
      this.#alerts.log(
        `credential ${name} unreadable: ${error instanceof Error ? error.name : 'error'}`,
      );
      return '';
    }
  }

  async setSecret(name: string, value: string): Promise<boolean> {
    try {
      await this.#credentials.set(name, value);
      return true;
    } catch (error) {
      this.#alerts.log(
        `credential ${name} not stored: ${error instanceof Error ? error.name : 'error'}`,
      );
      void this.#alerts.alert('The password could not be stored securely and was NOT saved.');
      return false;
    }
  }
}
