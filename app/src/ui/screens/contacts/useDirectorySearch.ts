import { useCallback, useEffect, useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { normaliseQuery } from './directoryQuery.ts';

/** People one backend search answers with; a full page means there may be more. */
const PAGE = 50;
/** Typing pauses this long before the backend is asked. */
const PAUSE_MS = 250;

export interface DirectorySearch {
  /** People the backend found for the query, in its order. */
  readonly people: AppUser[];
  readonly loading: boolean;
  /** The backend did not answer the last request. */
  readonly failed: boolean;
  /** A further page may hold more people. */
  readonly more: boolean;
  loadMore(): void;
}

type State = { query: string; people: AppUser[]; loading: boolean; failed: boolean; more: boolean };
const IDLE: State = { query: '', people: [], loading: false, failed: false, more: false };

/**
 * Asks the backend for people the loaded directory does not hold: the directory is only
 * its first page, and everyone else must still be found by name or user name.
 */
export function useDirectorySearch(chat: ChatProvider, query: string, foundLocally: boolean): DirectorySearch {
  const term = foundLocally ? '' : normaliseQuery(query);
  const [state, setState] = useState<State>(IDLE);

  const fetchPage = useCallback(
    async (q: string, offset: number, live: () => boolean) => {
      setState((s) => ({ ...(s.query === q ? s : { ...IDLE, query: q }), loading: true, failed: false }));
      const found = await chat.searchDirectory(q, offset);
      if (!live()) return;
      setState((s) => {
        if (s.query !== q) return s;
        if (found === null) return { ...s, loading: false, failed: true };
        const seen = new Set(s.people.map((u) => u.id));
        return {
          query: q,
          people: [...s.people, ...found.filter((u) => !seen.has(u.id))],
          loading: false,
          failed: false,
          more: found.length >= PAGE,
        };
      });
    },
    [chat],
  );

  useEffect(() => {
    if (term === '') {
      setState(IDLE);
      return;
    }
    let live = true;
    setState({ ...IDLE, query: term, loading: true });
    const timer = setTimeout(() => void fetchPage(term, 0, () => live), PAUSE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [term, fetchPage]);

  const current = state.query === term ? state : IDLE;
  return {
    ...current,
    loadMore: () => {
      if (current.more && !current.loading) void fetchPage(term, current.people.length, () => true);
    },
  };
}
