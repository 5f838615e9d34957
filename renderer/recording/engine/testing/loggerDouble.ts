/*
 * Builds a connection logger from bare mocks that record their calls, return undefined and write
 * nothing, with a fresh set per call.
 */
import { vi } from 'vitest';
import type { ConnectionLog } from '../../connectionLogger';

export function connectionLoggerDouble(): { [K in keyof ConnectionLog]: ReturnType<typeof vi.fn> } & ConnectionLog {
  return {
    logConnecting: vi.fn(),
    logConnected: vi.fn(),
    logMessage: vi.fn(),
    logDisconnected: vi.fn(),
    logError: vi.fn(),
    logBufferWarning: vi.fn(),
    logBufferOverflow: vi.fn(),
    logSendFailed: vi.fn(),
    setRequestId: vi.fn(),
  } as never;
}
