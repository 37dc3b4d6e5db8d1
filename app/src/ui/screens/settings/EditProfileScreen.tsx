/*
 * Copies the signed-in profile into local form state, lets the person change it, and sends the
 * fields to auth.updateProfile on save. Nothing reaches auth before that; a picked photo is only
 * held in avatar and previewed. pickAvatar and save both run on after an await, so they look at
 * shown.current before they touch state, snacks or navigation, since the screen may have been left
 * meanwhile.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import {
  callOutline,
  cameraOutline,
  checkmark,
  documentTextOutline,
  idCardOutline,
  linkOutline,
  locationOutline,
  personOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { downscaleImage } from '../../../core/platform/downscaleImage.ts';
import { FilePicker } from '../../../core/platform/FilePicker.ts';
import { useAuth } from '../../../state/react/AppStateContext.tsx';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { SettingsPage } from './SettingsPage.tsx';
import { initialStatus, STATUS_OPTIONS } from './settingsText.ts';
import './settings.css';

/**
 * Both props default to the real picker and downscaler; a caller such as a test can pass its own.
 */
export interface EditProfileScreenProps {
  picker?: Pick<FilePicker, 'pick'>;
  shrink?: typeof downscaleImage;
}

/** Edits the public profile; the fields are filled once, when the editor opens. */
export function EditProfileScreen({ picker = FilePicker.instance, shrink = downscaleImage }: EditProfileScreenProps) {
  const auth = useAuth();
  const router = useIonRouter();
  const shown = useMounted();
  // The initializer runs on the first render only, so a profile that changes while the editor is
  // open does not overwrite what is being typed. A missing profile gives empty fields.
  const [initial] = useState(() => auth.profile);
  const [fullName, setFullName] = useState(initial?.fullName ?? '');
  const [bio, setBio] = useState(initial?.bio ?? '');
  const [phone, setPhone] = useState(initial?.phoneNumber ?? '');
  const [pronouns, setPronouns] = useState(initial?.pronouns ?? '');
  const [location, setLocation] = useState(initial?.location ?? '');
  const [website, setWebsite] = useState(initial?.website ?? '');
  const [status, setStatus] = useState(initialStatus(initial?.status ?? ''));
  // || rather than ?? so that an empty avatar string also becomes null, meaning no picture.
  const [avatar, setAvatar] = useState<string | null>(initial?.avatar || null);
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);

  const pickAvatar = async () => {
    // Two buttons start this, the camera and the text below it, so a second tap while one pick is
    // running is ignored.
    if (picking) return;
    setPicking(true);
    try {
      const file = await picker.pick('image');
      // No file means the picker gave nothing back; the avatar stays as it was, and finally still
      // clears picking.
      if (!file || !shown.current) return;
      const picture = await shrink(file.bytes, file.mimeType);
      if (shown.current) setAvatar(picture);
    } catch {
      // Reached when either the picker or the downscaling throws; the previous avatar is kept.
      if (shown.current)
        showBvSnack('Could not use that picture. Choose a photo (JPEG, PNG or WebP).', { error: true });
    } finally {
      if (shown.current) setPicking(false);
    }
  };

  const save = async () => {
    // Counted after trimming: ' A ' is one character and is refused, 'Al' passes.
    if (fullName.trim().length < 2) {
      showBvSnack('Enter your full name.', { error: true });
      return;
    }
    setSaving(true);
    // Text fields go out trimmed, and a cleared one as an empty string; a null avatar becomes
    // undefined.
    await auth.updateProfile({
      fullName: fullName.trim(),
      bio: bio.trim(),
      phoneNumber: phone.trim(),
      location: location.trim(),
      website: website.trim(),
      pronouns: pronouns.trim(),
      status,
      avatarUrl: avatar ?? undefined,
    });
    // Leaving the screen during the save must not trigger goBack, which would pop a page the
    // person has since moved to.
    if (!shown.current) return;
    setSaving(false);
    showBvSnack('Profile updated');
    router.goBack();
  };

  // Live name for the avatar: a blank field falls back to the loaded name, then to 'User'.
  const shownName = fullName.trim() || initial?.fullName || 'User';
  return (
    <SettingsPage title="Edit profile" screen="edit-profile">
      <div className="st-edit">
        <div className="st-edit-avatar">
          <BvAvatar name={shownName} imageUrl={avatar ?? undefined} seed={initial?.id ?? fullName} size={96} ring />
          <button
            type="button"
            className="st-camera"
            aria-label="Choose a profile photo"
            onClick={() => void pickAvatar()}
          >
            <IonIcon icon={cameraOutline} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="bv-text-button st-change-photo" onClick={() => void pickAvatar()}>
          {picking ? 'Preparing photo…' : 'Change photo'}
        </button>
        <ClayTextField
          label="Full name"
          value={fullName}
          onChange={setFullName}
          icon={idCardOutline}
          textCapitalization="words"
        />
        <ClayTextField
          label="Bio"
          value={bio}
          onChange={setBio}
          hint="Tell people a little about yourself"
          icon={documentTextOutline}
          minLines={2}
          maxLines={3}
          maxLength={160}
        />
        <fieldset className="st-status">
          <legend className="st-status-caption">Status</legend>
          <div className="st-status-chips">
            {STATUS_OPTIONS.map((option) => (
              <button
                key={option}
                type="button"
                aria-pressed={status === option}
                className={`st-chip${status === option ? ' st-chip-on' : ''}`}
                onClick={() => setStatus(option)}
              >
                {option}
              </button>
            ))}
          </div>
        </fieldset>
        <ClayTextField label="Phone number" value={phone} onChange={setPhone} icon={callOutline} keyboardType="phone" />
        <ClayTextField
          label="Pronouns"
          value={pronouns}
          onChange={setPronouns}
          hint="she/her, he/him, they/them"
          icon={personOutline}
        />
        <ClayTextField
          label="Location"
          value={location}
          onChange={setLocation}
          hint="City, Country"
          icon={locationOutline}
        />
        <ClayTextField
          label="Website"
          value={website}
          onChange={setWebsite}
          hint="https://example.com"
          icon={linkOutline}
          keyboardType="url"
          autoComplete="url"
        />
        <div className="st-save">
          <ClayButton label="Save changes" icon={checkmark} expand loading={saving} onPressed={() => void save()} />
        </div>
        <p className="st-small-print">Your email and username cannot be changed after signup.</p>
      </div>
    </SettingsPage>
  );
}
