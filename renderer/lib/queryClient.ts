import { QueryClient } from '@tanstack/react-query';

export const RECORDING_FRESH_MS = 30_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: RECORDING_FRESH_MS, gcTime: 300_000, refetchOnWindowFocus: false },
    },
  });
}

/** The page's one query cache, for its whole life. */
export const queryClient = createQueryClient();

// The detail key starts with "recording", not "recordings", so edits of every list never touch it.
export const recordingsKeys = {
  all: ['recordings'] as const,
  list: (pageSize: number) => ['recordings', pageSize] as const,
  detail: (id: string) => ['recording', id] as const,
};
