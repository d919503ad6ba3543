// The main screen: the app bar with its menu (language, log out), the selected tab, its floating button and the
// bottom bar with the unread badge.
import { Contact, Languages, LogOut, MessageCircle, MessageSquarePlus, MoreVertical, Settings, UserPlus, UserRound } from 'lucide-react';
import { buildLabel } from '../config.ts';
import { tabLabels, type LanguageTexts } from '../texts/index.ts';
import { controlLabel } from '../ui/language.ts';
import { PopupMenu, useScreenState } from '../ui/view.tsx';
import { rootLanguage } from '../app/corvane_app.ts';
import { ProfileScreen } from '../app/profile_screen_view.tsx';
import { SettingsScreen } from '../app/settings_screen_view.tsx';
import { ChatsTab } from './chats_tab_view.tsx';
import { ContactsTab } from './contacts_tab_view.tsx';
import { openSingleChatScreen } from './single_chat_screen.ts';
import { showAddContactDialog, showDeleteDialog, showLanguageDialog, showNewChatDialog, showRenameDialog } from './main_dialogs.tsx';
import { TAB_CHATS, TAB_CONTACTS, TAB_PROFILE, TAB_SETTINGS, type MainNavigationScreenState } from './main_navigation_screen.ts';
import './main_navigation_screen.css';

/**
 * Gives null when buildLabel() has none, so the menu footer and the profile tab can both include
 * it without testing first.
 */
function BuildLabel() {
  const label = buildLabel();
  return label === null ? null : (
    <p className="build-label" data-testid="build-label">
      {label}
    </p>
  );
}

/**
 * Log out is started and not awaited: _logout itself closes the dialogs and replaces the route
 * with the login route while the state is mounted, so the menu has nothing to do afterwards.
 */
function AppBarMenu({ s, texts }: { s: MainNavigationScreenState; texts: LanguageTexts }) {
  // The fallback covers only a null or undefined entry; a string the map does hold becomes the
  // item's label as it is.
  const language = texts.get('language') ?? 'Language';
  return (
    <PopupMenu
      label={language === '' ? controlLabel('menu') : `${language}, ${texts.text('logout_button')}`}
      icon={MoreVertical}
      items={[
        { label: language, icon: Languages, onSelect: () => showLanguageDialog(s) },
        { label: texts.text('logout_button'), icon: LogOut, onSelect: () => void s._logout() },
      ]}
      footer={<BuildLabel />}
    />
  );
}

/**
 * The lists passed down are the state's own arrays, which it changes in place (push, splice,
 * unshift). Their identity therefore says nothing about a change: a child that skipped rendering
 * for an unchanged array would show old rows, and redraws have to come through refreshShell.
 */
function TabBody({ s, texts }: { s: MainNavigationScreenState; texts: LanguageTexts }) {
  if (s.selectedTab === TAB_CHATS) {
    return <ChatsTab texts={texts} chatList={s.chatList} onChatsChanged={() => s.refreshShell()} />;
  }
  if (s.selectedTab === TAB_CONTACTS) {
    return (
      <ContactsTab
        texts={texts}
        contactList={s.contactList}
        onOpenContact={(id) => {
          // Must run before the chat screen opens: it puts the conversation at index 0, creating
          // it if needed, and selects the chats tab. A chat at index 2 moves to 0 and the two
          // above it shift down by one.
          const chat = s.openContact(id);
          // The screen gets the very record that sits in chatList, not a copy, so what it changes
          // there shows in the list and the badge once onChatUpdated redraws the shell.
          void openSingleChatScreen({ texts, chatData: chat, onChatUpdated: () => s.refreshShell(), chatList: s.chatList });
        }}
        onContactLongPress={(i) => showDeleteDialog(s, i)}
        onEditContact={(i) => showRenameDialog(s, i)}
      />
    );
  }
  if (s.selectedTab === TAB_SETTINGS) {
    return (
      <SettingsScreen
        texts={texts}
        langCode={s._currentLang}
        silentMode={s.silentMode}
        onLanguageChanged={(code) => s.onLanguageChanged(code)}
        onSilentModeChanged={(silent) => s.onSilentModeChanged(silent)}
        owner={s}
      />
    );
  }
  // Reached for any index not matched above, not just TAB_PROFILE; a new tab needs its own branch
  // before this one or it would show the profile.
  return (
    <>
      <ProfileScreen texts={texts} privacyId={s.myPrivacyId} displayName={s.displayName} onDisplayNameChanged={(n) => s.onDisplayNameChanged(n)} />
      <BuildLabel />
    </>
  );
}

export function MainNavigationScreen({ state }: { state: MainNavigationScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  // Tab labels follow the app's root language, while the other texts follow the state's
  // _currentLang; changeLanguage therefore calls the root first and then redraws this state.
  const labels = tabLabels(rootLanguage());
  // Read once so that the badge and the spoken label agree. Chats with 2, 0 and 3 unread give 5; a
  // total of 0 shows no badge.
  const unread = s.unreadTotal;
  // Array order is display order, but each entry carries its own index for selectTab, so moving an
  // entry does not change which tab it opens. Icon is capitalised because JSX takes a lowercase
  // tag for an HTML element.
  const tabs = [
    { index: TAB_CHATS, label: labels.chats, Icon: MessageCircle },
    { index: TAB_CONTACTS, label: labels.contacts, Icon: Contact },
    { index: TAB_SETTINGS, label: labels.settings, Icon: Settings },
    { index: TAB_PROFILE, label: labels.profile, Icon: UserRound },
  ];
  return (
    <div className="main-shell">
      <header className="app-bar">
        <span className="app-bar-side" />
        <h1 className="app-bar-title">CORVANE</h1>
        <AppBarMenu s={s} texts={texts} />
      </header>
      <main className="main-body" data-tab={s.selectedTab}>
        {/* The lists and the own ID load after login; until they are in memory the tabs would show nothing true. */}
        {!s.storedDataLoaded || (s.myPrivacyId === '' && s.selectedTab === TAB_PROFILE) ? (
          <p className="loading" role="status">
            {texts.text('loading_text')}
          </p>
        ) : (
          <TabBody s={s} texts={texts} />
        )}
      </main>
      {s.selectedTab === TAB_CHATS && (
        <button type="button" className="fab" id="btn_chat" aria-label={texts.text('new_chat_title')} onClick={() => showNewChatDialog(s)}>
          <MessageSquarePlus aria-hidden="true" size={24} />
        </button>
      )}
      {s.selectedTab === TAB_CONTACTS && (
        <button type="button" className="fab" id="btn_contact" aria-label={texts.text('add_contact_title')} onClick={() => showAddContactDialog(s)}>
          <UserPlus aria-hidden="true" size={24} />
        </button>
      )}
      <nav className="bottom-bar" aria-label="CORVANE">
        {tabs.map(({ index, label, Icon }) => (
          <button
            key={index}
            type="button"
            aria-current={s.selectedTab === index ? 'page' : undefined}
            aria-label={index === TAB_CHATS && unread > 0 ? `${label}, ${controlLabel('unread_count', { n: String(unread) })}` : label}
            onClick={() => s.selectTab(index)}
          >
            <span className="tab-icon">
              <Icon aria-hidden="true" size={22} />
              {index === TAB_CHATS && unread > 0 && (
                <span className="badge" aria-hidden="true" data-testid="unread-badge">
                  {unread}
                </span>
              )}
            </span>
            <span aria-hidden="true">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
