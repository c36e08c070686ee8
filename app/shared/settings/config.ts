import { reactive } from 'vue';
import { host } from '@shared/host';
import { StorageKey } from '@shared/settings/keys';

/** Runtime configuration, read from config.json beside index.html before the app mounts. */
export interface AppConfig {
  /** Origin of the service's web site: images, pages, shared links and the main service. */
  siteOrigin: string;
  /** Origin of the ship-positioning map server. */
  mapOrigin: string;
  /** The customer-service hotline. */
  hotline: string;
  /** Picture shown with shared links; empty for the app's own logo. */
  shareImage: string;
}

const defaults: AppConfig = {
  siteOrigin: 'http://127.0.0.1:8080',
  mapOrigin: 'http://127.0.0.1:8080',
  hotline: '400-100-8888',
  shareImage: '',
};

export const config = reactive<AppConfig>({ ...defaults });

/** Merges one answer of config.json over the defaults; unknown or empty fields are ignored. */
export function applyConfig(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const record = raw as Record<string, unknown>;
  for (const key of Object.keys(defaults) as Array<keyof AppConfig>) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  // Origins are joined with paths later, so they never keep a trailing slash.
  config.siteOrigin = config.siteOrigin.replace(/\/+$/, '');
  config.mapOrigin = config.mapOrigin.replace(/\/+$/, '');
}

let loaded: Promise<void> = Promise.resolve();
let settled = true;

function origins(): string {
  return `${config.siteOrigin} ${config.mapOrigin}`;
}

export interface LoadConfigOptions {
  /**
   * Called when config.json names other service origins than the configuration the app started
   * on (the one kept from the last start): calls already sent went to the old ones.
   */
  onOriginsChanged?: () => void;
}

/**
 * Reads config.json once; a missing or unreadable file leaves what was there. On the first
 * start the app mounts meanwhile and the transports wait for it (`configured`) before their
 * first call. Later starts begin at once on the configuration read last time, so the first
 * calls go out with the entry script rather than after a round trip for the file; the file
 * is still read, and what it says holds from then on.
 */
export function loadConfig(options: LoadConfigOptions = {}): Promise<void> {
  const kept = host.getStorage(StorageKey.config);
  const startedOnKept = kept !== null && typeof kept === 'object';
  if (startedOnKept) applyConfig(kept);
  const startedOn = origins();
  settled = startedOnKept;
  const read = host
    .request({ url: 'config.json', method: 'GET', timeout: 10000 })
    .then(
      (res) => {
        if (res.statusCode < 200 || res.statusCode >= 300) return;
        applyConfig(res.data);
        if (res.data && typeof res.data === 'object') host.setStorage(StorageKey.config, res.data);
        if (startedOnKept && origins() !== startedOn) options.onOriginsChanged?.();
      },
      () => {
        // Offline or served without the file: the kept configuration, else the defaults
        // (which point at the embedded services).
      },
    )
    .finally(() => {
      settled = true;
    });
  loaded = startedOnKept ? Promise.resolve() : read;
  return read;
}

/** The configuration has been read (or is not being read): a call can go out at once. */
export function isConfigured(): boolean {
  return settled;
}

/** Settles once the configuration has been read (at once when it is not being read). */
export function configured(): Promise<void> {
  return loaded;
}
