/*
 * Draws the app's header: the ways to the screens, the menu that repeats them, the count of
 * unopened results, and one action button that depends on the user and the window. HeaderView
 * reads the user and path from the store and keeps only the menu and full-screen flags itself.
 * Navigation goes through its go function, which closes the menu and then changes the route. The
 * badges, settings and install entry subscribe to their own data, so a change there need not
 * redraw the whole header.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Download, LogIn, LogOut, Maximize, Menu, Minimize } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import { compareObjects } from '../core/helpers';
import { changeRoute } from '../core/router';
import { logout, signOut } from '../session/actions';
import type { UserState } from '../session/types';
import { hidePopup, showPopup } from '../core/popups';
import { correctUrl } from '../photos/actions';
import { selectUnseenCount, unseenWords } from '../results/readyResults';
import { selectReadyMail } from '../results/readyMail';
import { ScreenBoundary, lazyScreen, type LazyScreen } from '../core/screens';
import { ReadyNotice } from './ReadyNotice';
import './Header.css';

/**
 * The bar draws the two lines as separate spans; joined with a space they give the button's name
 * and the menu label, as in "YOUR PHOTOS".
 */
interface Target {
  path: string;
  lines: [string, string];
}

const targets: Target[] = [
  { path: '/', lines: ['EFFECTS', 'SHOWROOM'] },
  { path: '/photos', lines: ['YOUR', 'PHOTOS'] },
  { path: '/feedback', lines: ['CUSTOMER', 'FEEDBACK'] },
];

/**
 * Welcome is listed only here, because in the bar the logo leads to it. The rest follows targets,
 * so a new target shows up in both places.
 */
const menuEntries: Array<{ path: string; label: string }> = [
  { path: '/welcome', label: 'Welcome' },
  ...targets.map((target) => ({ path: target.path, label: target.lines.join(' ') })),
];

/**
 * "/photos/12" splits into "", "photos" and "12" and gives "photos"; "/" gives "". Two paths under
 * one screen therefore compare as equal.
 */
const firstSegment = (path: string) => path.split('/')[1] ?? '';

/** The gallery's entries carry the count of results not opened yet; only they redraw for it. */
function useUnseenCount(path: string): number {
  // The hook runs for every path, as hooks must; the choice sits inside the selector. Other paths
  // select a constant 0, which never changes and so never causes a redraw.
  return useAppSelector((state) => (path === '/photos' ? selectUnseenCount(state) : 0));
}

function UnseenBadge({ count }: { count: number }) {
  // Hidden from screen readers because the button's own name already speaks the count; zero draws
  // nothing.
  return count > 0 ? (
    <span className="unseen-badge" aria-hidden="true">
      {count}
    </span>
  ) : null;
}

/** A way to a screen: the gallery's carries the count of results not opened yet, in its name too. */
function EntryButton({
  path,
  name,
  className,
  current,
  onGo,
  children,
}: {
  path: string;
  /**
   * The words without the count. They are needed beside the children because an aria-label
   * replaces the visible text: with results waiting, the label is this name followed by
   * unseenWords.
   */
  name: string;
  className: string;
  current: boolean;
  onGo: () => void;
  children: ReactNode;
}) {
  const count = useUnseenCount(path);
  return (
    <button
      type="button"
      className={`${className}${current ? ' current' : ''}`}
      aria-current={current ? 'page' : undefined}
      aria-label={count > 0 ? `${name}${unseenWords(count)}` : undefined}
      onClick={onGo}
    >
      {children}
      <UnseenBadge count={count} />
    </button>
  );
}

/** The menu button tells of new results too: on a phone the entries are behind it. */
function MenuButtonCount() {
  const count = useUnseenCount('/photos');
  return (
    <>
      <span className="sr-only">Toggle navigation{unseenWords(count)}</span>
      <UnseenBadge count={count} />
    </>
  );
}

// The account's notification settings: fetched for the accounts they concern.
const settingsButton = lazyScreen('notification settings', () =>
  import('./NotificationSettings').then((module) => module.SettingsMenu),
);
const menuSettings = lazyScreen('notification settings', () =>
  import('./NotificationSettings').then((module) => module.MenuSettings),
);

function Settings({ screen }: { screen: LazyScreen }) {
  // With null from selectReadyMail the boundary is not mounted at all. While the screen loads, the
  // empty fallback leaves the place blank.
  const offered = useAppSelector((state) => selectReadyMail(state) !== null);
  return offered ? <ScreenBoundary screen={screen} fallback={() => null} /> : null;
}

const INSTALL = 'Install VELLORA';

/**
 * Where the browser would install the app, or where iOS needs the person to add it: in the menu on narrow
 * screens, an icon in the bar on wide ones.
 */
function InstallEntry({ inMenu, onDone }: { inMenu?: boolean; onDone?: () => void }) {
  const dispatch = useAppDispatch();
  const { install } = useClientContext().platform;
  // The offer can come or go while the header is on screen, so it is read once at the start and
  // again on each change the platform reports. Both hooks stand before the early return below,
  // since hooks must run in the same order on every render.
  const [offer, setOffer] = useState(() => install.offer());
  useEffect(() => install.onChange(() => setOffer(install.offer())), [install]);
  if (!offer) return null;
  const start = () => {
    // In the menu this closes it before the prompt or popup opens; the entry in the bar passes no
    // onDone.
    onDone?.();
    // Only "prompt" can be handed to the browser; any other offer is answered with written
    // instructions.
    if (offer === 'prompt') void install.prompt();
    else
      dispatch(
        showPopup({
          title: INSTALL,
          body: 'In Safari, tap the Share button, then "Add to Home Screen". VELLORA then opens from your home screen, full screen, like any app.',
          rightBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
        }),
      );
  };
  return inMenu ? (
    <li>
      <button type="button" className="app-header__entry" onClick={start}>
        {INSTALL.toUpperCase()}
      </button>
    </li>
  ) : (
    <button
      type="button"
      className="header-action app-header__install"
      aria-label={INSTALL}
      title={INSTALL}
      onClick={start}
    >
      <Download aria-hidden="true" />
    </button>
  );
}

export type HeaderAction = 'sign-in' | 'sign-out' | 'full-screen';

/** Which action the header offers: sign-in for a guest, sign-out for an account, else full screen. */
export function headerAction(
  user: Pick<UserState, 'isGuest' | 'isLoggedIn'>,
  inOwnWindow: boolean,
): HeaderAction {
  // Guests are tested first because a guest is logged in too: with isGuest and isLoggedIn both
  // true the answer must be "sign-in", not "sign-out".
  if (user.isGuest) return 'sign-in';
  // An account inside another page's frame gets no sign-out and falls through to full screen, as
  // does a visitor who is not logged in.
  if (user.isLoggedIn && inOwnWindow) return 'sign-out';
  return 'full-screen';
}

function isOwnWindow(): boolean {
  try {
    // Equal only when the page is not in a frame. Should the comparison throw, the page counts as
    // framed.
    return window.self === window.top;
  } catch {
    return false;
  }
}

function HeaderView() {
  const dispatch = useAppDispatch();
  const { platform } = useClientContext();
  // Redraws only when the user's fields change or the path's first segment does.
  const user = useAppSelector((state) => state.user, compareObjects);
  const path = useAppSelector(
    (state) => state.router.location.pathname,
    (a, b) => firstSegment(a) === firstSegment(b),
  );
  const [isFullScreen, setFullScreen] = useState(() => platform.fullScreen.isFullScreen());
  const [menuOpen, setMenuOpen] = useState(false);

  // Full screen can end without this button, for instance with the Escape key, so the flag follows
  // the platform's change event and is not set by the click.
  useEffect(
    () => platform.fullScreen.onChange(() => setFullScreen(platform.fullScreen.isFullScreen())),
    [platform],
  );

  // The menu flag belongs to this component and a route change does not reset it, so it is lowered
  // here.
  const go = (to: string) => {
    setMenuOpen(false);
    dispatch(changeRoute(to));
  };

  const confirmSignOut = () =>
    dispatch(
      showPopup({
        title: 'Confirm',
        body: 'Are you sure you want to sign out?',
        leftBtn: {
          text: 'Ok',
          cls: 'width-50',
          // A function is needed here because Ok does two things; the popup is hidden without
          // waiting for the sign-out to finish.
          cb: () => {
            dispatch(signOut());
            dispatch(hidePopup());
          },
        },
        rightBtn: { text: 'Cancel', cls: 'width-50', cb: 'close' },
      }),
    );

  const action = headerAction(user, isOwnWindow());
  // A guest's button dispatches logout at once, while an account is asked to confirm before
  // signOut runs.
  const actionButton =
    action === 'sign-in' ? (
      <button
        type="button"
        className="header-action"
        aria-label="Sign in"
        title="Sign in"
        onClick={() => dispatch(logout())}
      >
        <LogIn aria-hidden="true" />
      </button>
    ) : action === 'sign-out' ? (
      <button
        type="button"
        className="header-action"
        aria-label="Sign out"
        title="Sign out"
        onClick={confirmSignOut}
      >
        <LogOut aria-hidden="true" />
      </button>
    ) : (
      <button
        type="button"
        className="header-action"
        aria-label={isFullScreen ? 'Leave full screen' : 'Full screen'}
        title={isFullScreen ? 'Leave full screen' : 'Full screen'}
        onClick={() => (isFullScreen ? platform.fullScreen.exit() : platform.fullScreen.request())}
      >
        {isFullScreen ? <Minimize aria-hidden="true" /> : <Maximize aria-hidden="true" />}
      </button>
    );

  // InstallEntry and Settings appear twice, in the bar and in the menu. The menu's copies exist
  // only while it is open, so they mount afresh at each opening.
  return (
    <header className="app-header">
      <nav className="app-header__bar" aria-label="Main">
        <button
          type="button"
          className="app-header__menu-button"
          aria-expanded={menuOpen}
          aria-controls="app-header-menu"
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Menu aria-hidden="true" />
          <MenuButtonCount />
        </button>
        <button
          type="button"
          className="app-header__logo"
          onClick={() => go('/welcome')}
          aria-label="Welcome"
        >
          {/* Lazy: a phone's header hides it, and then it is not fetched at all. */}
          <img
            src={correctUrl('images/new-logo-gold.png')}
            alt="VELLORA"
            width={135}
            height={36}
            loading="lazy"
          />
        </button>
        <ul className="app-header__targets">
          {targets.map((target) => (
            <li key={target.path}>
              <EntryButton
                path={target.path}
                name={target.lines.join(' ')}
                className="app-header__target"
                current={target.path === path}
                onGo={() => go(target.path)}
              >
                <span>{target.lines[0]}</span>
                <span>{target.lines[1]}</span>
              </EntryButton>
            </li>
          ))}
        </ul>
        <div className="app-header__user">
          {!user.isGuest && user.profilePicture ? (
            <>
              <img className="app-header__avatar" src={user.profilePicture} alt="" width={36} height={36} />
              <span className="app-header__name">{user.first_name}</span>
            </>
          ) : null}
        </div>
        <Settings screen={settingsButton} />
        <InstallEntry />
        {actionButton}
      </nav>
      {menuOpen ? (
        <>
          <div className="app-header__layer" onClick={() => setMenuOpen(false)} aria-hidden="true" />
          <ul className="app-header__menu" id="app-header-menu">
            {menuEntries.map((entry) => (
              <li key={entry.path}>
                <EntryButton
                  path={entry.path}
                  name={entry.label.toUpperCase()}
                  className="app-header__entry"
                  current={entry.path === path}
                  onGo={() => go(entry.path)}
                >
                  {entry.label.toUpperCase()}
                </EntryButton>
              </li>
            ))}
            <InstallEntry inMenu onDone={() => setMenuOpen(false)} />
            <Settings screen={menuSettings} />
          </ul>
        </>
      ) : null}
      <ReadyNotice />
    </header>
  );
}

/**
 * The header takes no props, so memo keeps a parent's redraw from reaching it; its own state,
 * selectors and context still do.
 */
export const Header = memo(HeaderView);
