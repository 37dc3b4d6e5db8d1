/*
 * Collects a name, an optional description and a set of ticked people, then creates the group and
 * moves on to its chat. Ticks are stored as ids, and the member objects are derived from the
 * directory on each render. The strip of chosen people, the list below it and the button's count
 * all follow from that one set, so a person can be removed in either place. The search text
 * narrows only the list, not the choice.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { close, documentTextOutline, peopleOutline, search } from 'ionicons/icons';
import { useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { useChat } from '../../../state/react/AppStateContext.tsx';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { replaceTop } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvAvatar } from '../../widgets/BvAvatar.tsx';
import { BvEmptyState } from '../../widgets/BvEmptyState.tsx';
import { BvSelectableRow } from '../../widgets/BvSelectableRow.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonBackButton } from '../../widgets/ionic/IonBackButton.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { homeRoutes } from '../home/homeRoutes.ts';
import { createButtonLabel, createRefusal, firstWord, groupCandidates } from './groupTexts.ts';
import './groups.css';

/** Names a group, describes it, picks its members from the directory and creates it. */
export function CreateGroupScreen() {
  const chat = useNotifier(useChat());
  const router = useIonRouter();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [searchText, setSearchText] = useState('');
  // Ids rather than user objects, so a tick still fits when the directory brings a new object for
  // the same person.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);

  // Only the rows on offer depend on the search; the members to be added come from the next line.
  const candidates = groupCandidates(chat.directory, searchText);
  // Filtered from the whole directory, not from the candidates: someone ticked under "ada" stays
  // chosen after the search changes to "bob". The result follows directory order, not the order of
  // ticking, and an id no longer in the directory is left out.
  const selected = chat.directory.filter((u) => picked.has(u.id));
  // Serves both the list rows and the remove buttons in the strip.
  const toggle = (id: string) =>
    setPicked((before) => {
      // A fresh copy is needed because React skips the update when it is given the same Set object
      // again.
      const next = new Set(before);
      // delete returns true when the id was present, which makes this the untick; only when it
      // returns false is the id added. From {a, b}, toggling b gives {a} and toggling c gives {a,
      // b, c}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Takes the members as an argument, so the people checked, counted and sent are the ones shown
  // when the button was pressed.
  const create = async (members: AppUser[]) => {
    // Runs before the busy state is set, so a refused attempt leaves the form as it was, ready to
    // be corrected. An empty result means there is no objection.
    const refusal = createRefusal(name, members.length);
    if (refusal) {
      showBvSnack(refusal, { error: true });
      return;
    }
    setBusy(true);
    // Outer spaces are dropped only here; while typing, the fields keep them, so a space between
    // two words can be entered.
    const group = await chat.createGroup(name.trim(), description.trim(), members);
    // If the user has left during the wait, the new chat must not replace whatever page is now on
    // top.
    if (!mounted.current) return;
    setBusy(false);
    // In place of this page: going back from the new group does not come here again.
    replaceTop(router, homeRoutes.chat(group.id));
  };

  // An empty name shows the avatar as "Group" until something is typed. The strip of chosen people
  // takes up no room while nobody is ticked, and the button keeps its handler even then, so that
  // pressing it can explain the refusal.
  return (
    <IonPage className="gr-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homeRoutes.home} text="" />
          </IonButtons>
          <IonTitle>New group</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="gr-band">
        <div className="gr-name-row">
          <BvAvatar name={name === '' ? 'Group' : name} size={56} ring isGroup seed={name} />
          <div className="gr-grow">
            <ClayTextField
              value={name}
              onChange={setName}
              hint="Group name"
              ariaLabel="Group name"
              maxLength={60}
              textCapitalization="words"
            />
          </div>
        </div>
        <ClayTextField
          value={description}
          onChange={setDescription}
          hint="Group description (optional)"
          ariaLabel="Group description"
          icon={documentTextOutline}
          maxLines={2}
          maxLength={200}
        />
      </div>
      {selected.length > 0 && (
        <div className="gr-strip" data-testid="selected-strip">
          {selected.map((u) => (
            <div className="gr-strip-item" key={u.id}>
              <div className="gr-strip-avatar">
                <BvAvatar name={u.fullName} imageUrl={u.avatar || undefined} size={46} ring seed={u.id} />
                <button
                  type="button"
                  className="gr-strip-remove"
                  aria-label={`Remove ${u.fullName}`}
                  onClick={() => toggle(u.id)}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              </div>
              <span className="bv-micro gr-strip-name">{firstWord(u.fullName)}</span>
            </div>
          ))}
        </div>
      )}
      <div className="gr-divider" />
      <div className="gr-search">
        <ClayTextField
          value={searchText}
          onChange={setSearchText}
          hint="Search people to add"
          ariaLabel="Search people to add"
          icon={search}
        />
      </div>
      <IonContent className="gr-content">
        {candidates.length > 0 ? (
          <div className="gr-list">
            {candidates.map((u) => (
              <BvSelectableRow
                key={u.id}
                seed={u.id}
                title={u.fullName}
                subtitle={`@${u.username}`}
                imageUrl={u.avatar}
                size={44}
                online={chat.isOnline(u.id)}
                selected={picked.has(u.id)}
                onToggle={() => toggle(u.id)}
              />
            ))}
          </div>
        ) : (
          <BvEmptyState icon={search} title="No contacts found" message="Invite others to Brivella to build a group." />
        )}
      </IonContent>
      <div className="gr-footer">
        <ClayButton
          label={createButtonLabel(selected.length)}
          icon={peopleOutline}
          expand
          loading={busy}
          onPressed={() => void create(selected)}
        />
      </div>
    </IonPage>
  );
}
