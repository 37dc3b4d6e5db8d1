import { IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { ClaySecondaryButton } from '../../widgets/ClaySecondaryButton.tsx';
import { noMatchMessage } from './directoryQuery.ts';
import type { DirectorySearch } from './useDirectorySearch.ts';

/** What a directory list shows for a query nobody loaded matches, while and after the backend is asked. */
export function NoMatches({ icon, query, search }: { icon: string; query: string; search: DirectorySearch }) {
  if (search.loading && search.people.length === 0) {
    return (
      <div className="ct-searching" role="status">
        <IonSpinner name="circular" />
        <span className="bv-caption">Searching the directory…</span>
      </div>
    );
  }
  const message = search.failed
    ? `${noMatchMessage(query)}\nThe directory could not be searched; check the connection.`
    : noMatchMessage(query);
  return <BvEmptyState icon={icon} title="No matches" message={message} />;
}

/** The button under backend results when a further page may hold more people. */
export function MoreResults({ search }: { search: DirectorySearch }) {
  if (!search.more) return null;
  return (
    <div className="ct-more">
      <ClaySecondaryButton
        label={search.failed ? 'Try again' : 'Show more'}
        icon={refresh}
        expand
        onPressed={search.loading ? undefined : search.loadMore}
      />
    </div>
  );
}
