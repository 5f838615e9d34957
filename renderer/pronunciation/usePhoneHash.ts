import { useQuery } from '@tanstack/react-query';
import { fetchPhonemes, type PhoneHash } from './phonemes';

export const PHONEMES_QUERY_KEY = ['phonemes'] as const;

const EMPTY: PhoneHash = new Map();

/** The inventory, loaded once per page life into the shared query cache. */
export function usePhoneHash(): { phoneHash: PhoneHash; isLoading: boolean; error: Error | null } {
  const query = useQuery({ queryKey: PHONEMES_QUERY_KEY, queryFn: fetchPhonemes, staleTime: Infinity, gcTime: Infinity });
  return { phoneHash: query.data ?? EMPTY, isLoading: query.isLoading, error: query.error };
}
