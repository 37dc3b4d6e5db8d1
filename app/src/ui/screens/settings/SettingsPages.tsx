import { Route } from 'react-router-dom';
import { ComingSoon } from '../home/ComingSoon.tsx';
import { AboutScreen } from './AboutScreen.tsx';
import { EditProfileScreen } from './EditProfileScreen.tsx';
import { HelpScreen } from './HelpScreen.tsx';
import { LegalScreen } from './LegalScreen.tsx';
import { LicencesScreen } from './LicencesScreen.tsx';
import { ProfileScreen } from './ProfileScreen.tsx';
import { StarredScreen } from './StarredScreen.tsx';
import { StorageScreen } from './StorageScreen.tsx';
import { settingsRoutes as r } from './settingsRoutes.ts';

/** The routes of the settings pages, for the outlet of the home shell (a list, so the outlet sees each route). */
export function settingsPages() {
  return [
    <Route key="profile" path={r.profile} element={<ProfileScreen />} />,
    <Route key="edit" path={r.editProfile} element={<EditProfileScreen />} />,
    <Route
      key="privacy"
      path={r.privacy}
      element={<ComingSoon pushed title="Privacy & security" feature="Privacy and security settings" />}
    />,
    <Route
      key="notifications"
      path={r.notifications}
      element={<ComingSoon pushed title="Notifications" feature="Notification settings" />}
    />,
    <Route key="starred" path={r.starred} element={<StarredScreen />} />,
    <Route key="storage" path={r.storage} element={<StorageScreen />} />,
    <Route key="help" path={r.help} element={<HelpScreen />} />,
    <Route key="about" path={r.about} element={<AboutScreen />} />,
    <Route key="legal" path="/settings/legal/:doc" element={<LegalScreen />} />,
    <Route key="licences" path={r.licences} element={<LicencesScreen />} />,
  ];
}
