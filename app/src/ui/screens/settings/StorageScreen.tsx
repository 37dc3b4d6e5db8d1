/*
 * Shows how much the app stores and offers two destructive actions, clearing the cache and leaving
 * all conversations. Figures are read from the chat state during render, while an effect starts a
 * count of the kept files. Both actions go through a confirming alert and then run asynchronously,
 * checking whether the page is still shown before they report. Clearing the cache measures first,
 * removes second and reloads the directory last; that order matters for the report.
 */
import { documentsOutline, imageOutline, sparklesOutline, trashOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppState, useChat } from '../../../state/react/AppStateContext.tsx';
import { useMounted } from '../../app/useMounted.ts';
import { BvPill } from '../../widgets/BvPill.tsx';
import { BvSectionHeader } from '../../widgets/BvSectionHeader.tsx';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { ClayCard } from '../../widgets/ClayCard.tsx';
import { useBvAlert } from '../../widgets/lazyOverlays.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';
import { SettingsBlock, SettingsPage } from './SettingsPage.tsx';
import { clearedText, deleteAllText, keptFilesText, storageEstimateText } from './settingsText.ts';

/** What the app keeps on this device, and the two ways to make it less. */
export function StorageScreen() {
  const chat = useChat();
  const { auth } = useAppState();
  const shown = useMounted();
  const [presentAlert] = useBvAlert();
  const chats = chat.conversations.length;
  // Groups are counted within the chats figure as well: five conversations of which two are groups
  // show as Chats 5 and Groups 2.
  const groups = chat.conversations.filter((c) => c.isGroup).length;
  const { messages, media } = chat.messageCounts;
  const kept = chat.files.usage;
  // Kept files are counted from the disk, which the synchronous figures above cannot ask.
  useEffect(() => {
    void chat.files.count(true);
  }, [chat]);

  const clearCache = async () => {
    // What goes is counted first, so the report says what was really removed.
    await chat.files.count();
    // Taken before anything is removed, since callHistory and the file usage are what the clearing
    // below changes.
    const cleared = { calls: chat.callHistory.length, files: chat.files.usage };
    // The two removals do not depend on each other and run side by side; the steps after them wait
    // for both.
    await Promise.all([auth.clearCache(), chat.files.clear()]);
    // Leaving the page during the removal does not undo it, but skips the directory reload and the
    // message.
    if (!shown.current) return;
    // Comes after the clearing, to fetch the contact details again as the alert promises.
    await chat.loadDirectory();
    // Checked a second time because the reload is another wait during which the page can be left.
    if (shown.current) showBvSnack(clearedText(cleared.calls, cleared.files.files, cleared.files.bytes));
  };

  const askClearCache = () =>
    void presentAlert({
      header: 'Clear cache?',
      message:
        'Call records and downloaded media are removed from this device, and contact details are fetched again. Your chats and messages stay.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Clear',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => {
            // The alert can outlast the page; confirming it then does nothing.
            if (shown.current) void clearCache();
          },
        },
      ],
    });

  const deleteAll = () => {
    // Counted when the row is tapped, so the question tells the user how many groups are involved
    // at that moment.
    const leaving = chat.conversations.filter((c) => c.isGroup).length;
    void presentAlert({
      header: 'Delete all chats?',
      message: deleteAllText(leaving),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete all',
          role: 'destructive',
          cssClass: 'bv-alert-danger',
          handler: () => {
            // The async work is wrapped and discarded so that the handler returns at once and the
            // alert need not wait for the whole loop.
            void (async () => {
              if (!shown.current) return;
              // Iterates over a copy, so each conversation present at the start is visited even if
              // leaving one alters the list. They are left one after another, and groups and
              // direct chats take the same path. Going away from the page midway does not stop the
              // loop; it only suppresses the final message.
              for (const c of [...chat.conversations]) await chat.leaveConversation(c);
              // The chats' files go with them.
              await chat.files.clear();
              if (shown.current) showBvSnack('All chats deleted');
            })();
          },
        },
      ],
    });
  };

  // The tuple type keeps label and number apart when the list is destructured below; the labels
  // double as React keys and so must stay distinct.
  const figures: [string, number][] = [
    ['Chats', chats],
    ['Groups', groups],
    ['Messages', messages],
    ['Media', media],
  ];
  return (
    <SettingsPage title="Data & storage" screen="storage">
      <ClayCard margin={16} padding={24}>
        <div className="st-storage-total">{storageEstimateText(chat.storageEstimateBytes)}</div>
        <div className="bv-caption">Estimated Brivella storage on this device</div>
        <div className="bv-caption st-kept-files">{keptFilesText(kept.files, kept.bytes)}</div>
        <div className="st-figures">
          {figures.map(([label, n]) => (
            <div key={label} className="st-figure">
              <span className="st-figure-number">{n}</span>
              <span className="bv-micro">{label}</span>
            </div>
          ))}
        </div>
      </ClayCard>
      {/* What the app does, on every network: it has no setting of its own here to claim more. */}
      <BvSectionHeader title="Auto-download media" />
      <SettingsBlock>
        <BvSettingsTile
          icon={imageOutline}
          title="Photos"
          subtitle="Downloaded when shown in a chat, on any network"
          trailing={<BvPill text="Automatic" />}
        />
        <BvSettingsTile
          icon={documentsOutline}
          title="Videos, documents and voice messages"
          subtitle="Downloaded when you tap them"
          trailing={<BvPill text="On tap" color="var(--bv-ink-soft)" />}
        />
      </SettingsBlock>
      <BvSectionHeader title="Manage" />
      <SettingsBlock>
        <BvSettingsTile
          icon={sparklesOutline}
          title="Clear cache"
          subtitle="Removes cached contacts, call records and downloaded media"
          onTap={askClearCache}
        />
        <BvSettingsTile
          icon={trashOutline}
          title="Delete all chats"
          subtitle="Permanently removes every message on this device"
          destructive
          onTap={deleteAll}
        />
      </SettingsBlock>
    </SettingsPage>
  );
}
