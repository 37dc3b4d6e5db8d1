import { IonPage } from '@ionic/react';
import { Route } from 'react-router-dom';
import { lazyScreen } from '../../app/lazyScreen.tsx';
import { settingsRoutes as r } from './settingsRoutes.ts';

// Each settings page comes in a file of its own, loaded when it is first opened.
const page = <IonPage />;
const AboutScreen = lazyScreen(() => import('./AboutScreen.tsx').then((m) => m.AboutScreen), page);
const EditProfileScreen = lazyScreen(() => import('./EditProfileScreen.tsx').then((m) => m.EditProfileScreen), page);
const HelpScreen = lazyScreen(() => import('./HelpScreen.tsx').then((m) => m.HelpScreen), page);
const LegalScreen = lazyScreen(() => import('./LegalScreen.tsx').then((m) => m.LegalScreen), page);
const LicencesScreen = lazyScreen(() => import('./LicencesScreen.tsx').then((m) => m.LicencesScreen), page);
const NotificationsScreen = lazyScreen(
  () => import('./NotificationsScreen.tsx').then((m) => m.NotificationsScreen),
  page,
);
const PrivacyScreen = lazyScreen(() => import('./PrivacyScreen.tsx').then((m) => m.PrivacyScreen), page);
const ProfileScreen = lazyScreen(() => import('./ProfileScreen.tsx').then((m) => m.ProfileScreen), page);
const StarredScreen = lazyScreen(() => import('./StarredScreen.tsx').then((m) => m.StarredScreen), page);
const StorageScreen = lazyScreen(() => import('./StorageScreen.tsx').then((m) => m.StorageScreen), page);

/**
 * Fetches every settings page's code ahead of a tap: a page whose code arrives after the slide
 * that brings it in has begun would replace the page being shown, and stay invisible.
 */
export function preloadSettingsPages(): void {
  for (const screen of [
    AboutScreen,
    EditProfileScreen,
    HelpScreen,
    LegalScreen,
    LicencesScreen,
    NotificationsScreen,
    PrivacyScreen,
    ProfileScreen,
    StarredScreen,
    StorageScreen,
  ]) {
    screen.preload().catch(() => {});
  }
}

/** The routes of the settings pages, for the outlet of the home shell (a list, so the outlet sees each route). */
export function settingsPages() {
  return [
    <Route key="profile" path={r.profile} element={<ProfileScreen />} />,
    <Route key="edit" path={r.editProfile} element={<EditProfileScreen />} />,
    <Route key="privacy" path={r.privacy} element={<PrivacyScreen />} />,
    <Route key="notifications" path={r.notifications} element={<NotificationsScreen />} />,
    <Route key="starred" path={r.starred} element={<StarredScreen />} />,
    <Route key="storage" path={r.storage} element={<StorageScreen />} />,
    <Route key="help" path={r.help} element={<HelpScreen />} />,
    <Route key="about" path={r.about} element={<AboutScreen />} />,
    <Route key="legal" path="/settings/legal/:doc" element={<LegalScreen />} />,
    <Route key="licences" path={r.licences} element={<LicencesScreen />} />,
  ];
}
