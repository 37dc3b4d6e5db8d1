/*
 * Shows the app's name and version, then tiles in three sections. The security and platform tiles
 * are plain text written here, not read from the crypto or storage code, so a change of cipher or
 * iteration count has to be repeated in this text. Only the legal tiles react to a tap, each
 * handing an address from settingsRoutes to the router. The page keeps no state and loads nothing.
 */
import { useIonRouter } from '@ionic/react';
import {
  cloudOutline,
  documentTextOutline,
  keyOutline,
  lockClosedOutline,
  newspaperOutline,
  pricetagOutline,
  serverOutline,
  shieldCheckmarkOutline,
  shieldHalfOutline,
} from 'ionicons/icons';
import { APP_VERSION_LINE } from '../../../core/config/AppInfo.ts';
import { BrivellaLogo } from '../../widgets/BrivellaLogo.tsx';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';
import { settingsRoutes } from './settingsRoutes.ts';

/** What the app is built from, and its legal texts. */
export function AboutScreen() {
  const router = useIonRouter();
  // The 'forward' direction adds the page to the history with the forward animation, so going back
  // returns here. LegalScreen chooses by the document name in the address: 'privacy' gives the
  // policy, any other name the terms.
  const open = (path: string) => router.push(path, 'forward');
  // The footer's year comes from the device clock at each render, so it needs no yearly edit but
  // follows a clock that is set wrong.
  return (
    <SettingsPage title="About" screen="about">
      <div className="st-about-head">
        <div className="st-about-mark">
          <BrivellaLogo size={84} />
        </div>
        <span className="st-about-name">Brivella</span>
        <span className="bv-caption">{APP_VERSION_LINE}</span>
        <BvPill text="End-to-end encrypted" icon={shieldCheckmarkOutline} />
      </div>
      <BvSectionHeader title="Security" />
      <SettingsBlock>
        <BvSettingsTile icon={keyOutline} title="Key exchange" subtitle="X25519 elliptic-curve Diffie-Hellman" />
        <BvSettingsTile
          icon={lockClosedOutline}
          title="Message cipher"
          subtitle="AES-GCM 256 authenticated encryption"
        />
        <BvSettingsTile icon={pricetagOutline} title="Key derivation" subtitle="HKDF-SHA256" />
        <BvSettingsTile icon={keyOutline} title="Password hashing" subtitle="PBKDF2-HMAC-SHA256 · 150,000 iterations" />
      </SettingsBlock>
      <BvSectionHeader title="Platform" />
      <SettingsBlock>
        <BvSettingsTile icon={cloudOutline} title="Backend" subtitle="Supabase PostgreSQL + Realtime" />
        <BvSettingsTile
          icon={serverOutline}
          title="Local storage"
          subtitle="Your chats, sealed with AES-GCM in the app's private storage under a key your password or passkey opens (with the app lock off, this phone keeps that key too)"
        />
      </SettingsBlock>
      <BvSectionHeader title="Legal" />
      <SettingsBlock>
        <BvSettingsTile
          icon={documentTextOutline}
          title="Terms of Service"
          onTap={() => open(settingsRoutes.legal('terms'))}
        />
        <BvSettingsTile
          icon={shieldHalfOutline}
          title="Privacy Policy"
          onTap={() => open(settingsRoutes.legal('privacy'))}
        />
        <BvSettingsTile
          icon={newspaperOutline}
          title="Open source licenses"
          onTap={() => open(settingsRoutes.licences)}
        />
      </SettingsBlock>
      <p className="bv-micro st-about-footer">© {new Date().getFullYear()} Brivella. Privacy first, always.</p>
    </SettingsPage>
  );
}
