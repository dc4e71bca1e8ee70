// The account's notification settings, for accounts with a confirmed address: on wide screens a bell in
// the bar opens them, on narrow ones they stand in the menu.
import { useEffect, useRef, useState } from 'react';
import { Bell } from 'lucide-react';
import { NOT_LOADED, ScreenBoundary, lazyScreen, type ScreenFailure } from '../core/screens';

const readyMailSwitch = lazyScreen('ready mail switch', () =>
  import('./ReadyMailSwitch').then((module) => module.ReadyMailSwitch),
);

function SwitchFailure({ retry }: ScreenFailure) {
  return (
    <div className="ready-mail-failed" role="alert">
      <p>{NOT_LOADED}</p>
      <button type="button" className="outline-btn" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

const ReadyMailSetting = () => (
  <ScreenBoundary screen={readyMailSwitch} fallback={(failure) => <SwitchFailure {...failure} />} />
);

/** On wide screens, where there is no menu, the account's notification settings open from the bar. */
export function SettingsMenu() {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <div className="app-header__settings">
      <button
        ref={button}
        type="button"
        className="app-header__settings-button"
        aria-label="Notification settings"
        title="Notification settings"
        aria-expanded={open}
        aria-controls="app-header-settings"
        onClick={() => setOpen((shown) => !shown)}
      >
        <Bell aria-hidden="true" />
      </button>
      {open ? (
        <>
          <div className="app-header__settings-layer" onClick={() => setOpen(false)} aria-hidden="true" />
          <div className="app-header__settings-panel" id="app-header-settings">
            <ReadyMailSetting />
          </div>
        </>
      ) : null}
    </div>
  );
}

/** On narrow screens the switch stands in the menu. */
export function MenuSettings() {
  return (
    <li className="app-header__menu-settings">
      <ReadyMailSetting />
    </li>
  );
}
