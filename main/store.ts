import Conf from 'conf';
import type { PendingPrivateRecording, Settings, Tokens } from '../bridge/types';

/** Everything the core keeps across restarts. The work maps are owned by their services. */
export interface StoreSchema extends Record<string, unknown> {
  tokens?: Tokens;
  settings?: Settings;
  pendingUploads?: Record<string, unknown>;
  pendingPrivateRecordings?: Record<string, PendingPrivateRecording>;
  failedAccentReports?: Record<string, number>;
}

export type SecureStore = Conf<StoreSchema>;

export interface StoreOptions {
  userDataDir: string;
  isDev: boolean;
  encryptionKey: string;
}

export function storeName(isDev: boolean): string {
  return isDev ? 'secure-dev' : 'secure';
}

/** Opens the one encrypted store of the core process in the user-data folder. */
export function openSecureStore(options: StoreOptions): SecureStore {
  return new Conf<StoreSchema>({
    cwd: options.userDataDir,
    configName: storeName(options.isDev),
    encryptionKey: options.encryptionKey,
    // Changing the algorithm would make every earlier store unreadable.
    encryptionAlgorithm: 'aes-256-gcm',
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
  });
}
