import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import './home.css';
import { Navigate, Route, useParams } from 'react-router-dom';
import {
  browserNotifications,
  onCallAnswerTap,
  onNotificationTap,
} from '../../../core/platform/SystemNotifications.ts';
import type { AuthProvider } from '../../../state/AuthProvider.ts';
import { startMessageAlerts } from '../../../state/alerts/messageAlerts.ts';
import { NotificationPrefs } from '../../../state/alerts/NotificationPrefs.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { linkAccountToEngine } from '../../../state/linkAccount.ts';
import { useAppState } from '../../../state/react/AppStateContext.tsx';
import { useCallManager } from '../../../state/react/useCallManager.ts';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { lazyScreen, preloadInTurn } from '../../app/lazyScreen.tsx';
import { preloadOverlays } from '../../widgets/lazyOverlays.ts';
import { settingsPages } from '../settings/SettingsPages.tsx';
import { ChatsTab } from './ChatsTab.tsx';
import { HomeTabBar } from './HomeTabBar.tsx';
import { homeRoutes } from './homeRoutes.ts';

// Everything but the chat list comes in files of its own, fetched once the list is up.
const page = <IonPage />;
const ChatScreen = lazyScreen(() => import('../chat/ChatScreen.tsx').then((m) => m.ChatScreen), page);
const NewChatScreen = lazyScreen(() => import('../contacts/NewChatScreen.tsx').then((m) => m.NewChatScreen), page);
const UserProfileScreen = lazyScreen(
  () => import('../contacts/UserProfileScreen.tsx').then((m) => m.UserProfileScreen),
  page,
);
const SearchScreen = lazyScreen(() => import('./SearchScreen.tsx').then((m) => m.SearchScreen), page);
const ArchivedScreen = lazyScreen(() => import('./ArchivedScreen.tsx').then((m) => m.ArchivedScreen), page);
const CreateGroupScreen = lazyScreen(
  () => import('../groups/CreateGroupScreen.tsx').then((m) => m.CreateGroupScreen),
  page,
);
const GroupInfoScreen = lazyScreen(() => import('../groups/GroupInfoScreen.tsx').then((m) => m.GroupInfoScreen), page);
const CallsTab = lazyScreen(() => import('../calls/CallsTab.tsx').then((m) => m.CallsTab));
const ContactsTab = lazyScreen(() => import('../contacts/ContactsTab.tsx').then((m) => m.ContactsTab));
const MoreTab = lazyScreen(() => import('../settings/MoreTab.tsx').then((m) => m.MoreTab));
const CallScreen = lazyScreen(() => import('../calls/CallScreen.tsx').then((m) => m.CallScreen), page);
const GroupCallScreen = lazyScreen(() => import('../calls/GroupCallScreen.tsx').then((m) => m.GroupCallScreen), page);
const AnswerPushedCall = lazyScreen(
  () => import('../calls/AnswerPushedCall.tsx').then((m) => m.AnswerPushedCall),
  page,
);
const AHEAD = [
  ChatScreen,
  SearchScreen,
  NewChatScreen,
  ArchivedScreen,
  UserProfileScreen,
  CreateGroupScreen,
  GroupInfoScreen,
  CallScreen,
  GroupCallScreen,
  CallsTab,
  ContactsTab,
  MoreTab,
  { preload: preloadOverlays },
];

/**
 * The signed-in user's home: four tabs behind a bottom bar, and the pages
 * pushed over them (chat and the rest). Starts the messaging engine once.
 * Needs a router above it (the app root's IonReactRouter).
 */
export function HomeShell() {
  const { auth, chat, realtime } = useAppState();
  const started = useRef(false);

  useEffect(() => linkAccountToEngine(auth, chat, realtime), [auth, chat, realtime]);
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(
    () =>
      startMessageAlerts(chat, NotificationPrefs.instance, browserNotifications, (id) =>
        routerRef.current.push(homeRoutes.chat(id), 'forward'),
      ),
    [chat],
  );
  // A tap on a push notification while the app is open in another state.
  useEffect(() => onNotificationTap((id) => routerRef.current.push(homeRoutes.chat(id), 'forward')), []);
  useEffect(() => onCallAnswerTap((address) => routerRef.current.push(address, 'forward')), []);

  // After the first frame has been drawn: a frame callback runs before its paint, the
  // task it schedules after it, so the shell is on screen before the engine loads.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (started.current) return;
        started.current = true;
        // The engine first, as the list waits for its conversations; then the screens' code,
        // the chat screen first: it is the one a tap on the list opens.
        const profile = auth.profile;
        if (profile) void chat.bootstrap(profile, auth.privateKey);
        void preloadInTurn(AHEAD);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [auth, chat]);

  return (
    <IonRouterOutlet className="hm-outlet">
      <Route path="/" element={<HomeTabs auth={auth} chat={chat} />} />
      <Route path="/chat/:id" element={<ChatRoute auth={auth} chat={chat} />} />
      <Route path="/new-chat" element={<NewChatScreen />} />
      <Route path="/new-group" element={<CreateGroupScreen />} />
      <Route path="/search" element={<SearchScreen />} />
      <Route path="/archived" element={<ArchivedScreen />} />
      {settingsPages()}
      <Route path="/user/:id" element={<UserProfileRoute />} />
      <Route path="/group/:id" element={<GroupInfoRoute />} />
      <Route path="/call" element={<CallScreen chat={chat} />} />
      <Route path="/answer-call" element={<AnswerPushedCall chat={chat} />} />
      <Route path="/group-call" element={<GroupCallScreen chat={chat} />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </IonRouterOutlet>
  );
}

interface ShellProps {
  auth: AuthProvider;
  chat: ChatProvider;
}

function HomeTabs({ auth, chat }: ShellProps) {
  useNotifier(chat);
  const calls = useCallManager(chat);
  // Lives as long as the shell, so a rebuild keeps the tab and a new sign-in starts on the chats tab.
  const [tab, setTab] = useState(0);
  return (
    <IonPage className="hm-shell">
      <div className="hm-tabs">
        <TabPane shown={tab === 0}>
          <ChatsTab auth={auth} chat={chat} visible={tab === 0} />
        </TabPane>
        <TabPane shown={tab === 1}>
          <CallsTab chat={chat} visible={tab === 1} />
        </TabPane>
        <TabPane shown={tab === 2}>
          <ContactsTab visible={tab === 2} />
        </TabPane>
        <TabPane shown={tab === 3}>
          <MoreTab auth={auth} chat={chat} visible={tab === 3} />
        </TabPane>
      </div>
      <HomeTabBar selected={tab} onSelect={setTab} badges={{ 0: chat.totalUnread, 1: calls.unseenMissedCount() }} />
    </IonPage>
  );
}

/**
 * A tab is built when first shown, so a start builds (and fetches the code of) the chat list
 * alone; from then on it stays mounted while hidden, so it keeps its scroll position and state.
 */
function TabPane({ shown, children }: { shown: boolean; children: React.ReactNode }) {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return (
    <div className="hm-pane" hidden={!shown}>
      {seen || shown ? children : null}
    </div>
  );
}

function GroupInfoRoute() {
  const { id = '' } = useParams();
  return <GroupInfoScreen key={id} conversationId={id} />;
}

function ChatRoute({ auth, chat }: ShellProps) {
  const { id = '' } = useParams();
  return <ChatScreen key={id} conversationId={id} auth={auth} chat={chat} />;
}

function UserProfileRoute() {
  const { id = '' } = useParams();
  return <UserProfileScreen key={id} userId={id} />;
}
