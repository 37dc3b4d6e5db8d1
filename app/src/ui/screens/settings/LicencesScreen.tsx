/*
 * Fetches the JSON licence list and shows it under the app's version line, one row per component.
 * A single `loaded` state moves from loading to either ready or failed, and the page draws the
 * part that matches it. The fetched value is treated as unknown, so it goes through `isEntry`
 * before a row may use it.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { APP_VERSION } from '../../../core/config/AppInfo.ts';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';

interface LicenceEntry {
  name: string;
  version: string;
  licence: string;
  homepage: string | null;
}

type Loaded = { status: 'loading' } | { status: 'ready'; entries: LicenceEntry[] } | { status: 'failed' };

/**
 * Checks the three strings that a row prints in full. `homepage` is not tested: a row adds it only
 * when it is truthy, so an entry without one still passes.
 */
const isEntry = (v: unknown): v is LicenceEntry =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as LicenceEntry).name === 'string' &&
  typeof (v as LicenceEntry).version === 'string' &&
  typeof (v as LicenceEntry).licence === 'string';

/** The components the app ships and their licences, as the build found them installed. */
export function LicencesScreen({ source = '/licences.json' }: { source?: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    // `fetch` resolves on a 404 too, so a status that is not ok is turned into a rejection here.
    // That way a bad status, a network error and unreadable JSON all end in the one catch.
    fetch(source)
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
      .then((list: unknown) => {
        // Anything other than an array counts as an empty list, which shows as "0 components" and
        // not as a failure.
        if (live) setLoaded({ status: 'ready', entries: Array.isArray(list) ? list.filter(isEntry) : [] });
      })
      .catch(() => {
        if (live) setLoaded({ status: 'failed' });
      });
    // Runs on unmount and before a new `source` is fetched, so a late answer from the old request
    // cannot overwrite the state.
    return () => {
      live = false;
    };
  }, [source]);

  return (
    <SettingsPage title="Open source licenses" screen="licences">
      <div className="st-about-head">
        <span className="st-about-name">Brivella</span>
        <span className="bv-caption">Version {APP_VERSION}</span>
      </div>
      {loaded.status === 'loading' && <IonSpinner name="crescent" className="st-centre" />}
      {loaded.status === 'failed' && <p className="bv-caption st-centre">The list of licences could not be loaded.</p>}
      {loaded.status === 'ready' && (
        <>
          <BvSectionHeader title={`${loaded.entries.length} components`} />
          <SettingsBlock indent={16}>
            {loaded.entries.map((e) => (
              <div key={`${e.name}@${e.version}`} className="st-licence">
                <span className="st-licence-name">
                  {e.name} <span className="bv-micro">{e.version}</span>
                </span>
                <span className="bv-caption">
                  {e.licence}
                  {e.homepage ? ` · ${e.homepage}` : ''}
                </span>
              </div>
            ))}
          </SettingsBlock>
        </>
      )}
    </SettingsPage>
  );
}
