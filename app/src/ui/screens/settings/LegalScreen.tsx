import { useParams } from 'react-router-dom';
import { contactAddresses } from '../../../core/config/AppInfo.ts';
import { legalText } from './legalTexts.ts';
import { SettingsPage } from './SettingsPage.tsx';

/** One of the two legal texts, from the address's document name. */
export function LegalScreen() {
  const { doc } = useParams();
  const { title, text } = legalText(doc === 'privacy' ? 'privacy' : 'terms', contactAddresses().privacy);
  return (
    <SettingsPage title={title} screen="legal">
      <p className="bv-body st-legal">{text}</p>
    </SettingsPage>
  );
}
