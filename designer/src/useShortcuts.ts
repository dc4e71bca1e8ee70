import { useEffect, useRef } from 'react';

/** Where keys are typed, not commands. */
const TYPING = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

interface Handlers {
  enabled: boolean;
  next: () => void;
  previous: () => void;
  claimNext: () => void;
  help: () => void;
}

/** The steps' keys press the open order's own button, so a key offers no more than the buttons do. */
const BUTTON_KEYS = new Set(['c', 'o', 'u', 'd', 'r']);

function pressShown(key: string): boolean {
  const button = document.querySelector<HTMLButtonElement>(`[data-detail] [data-shortcut="${key}"]`);
  if (!button || button.disabled) return false;
  button.click();
  return true;
}

/** The console's keys; off while typing in a field and while a dialog is open. */
export function useShortcuts(handlers: Handlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      if (!now.enabled || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(TYPING) || document.querySelector('dialog[open]')) return;
      const inList = target?.closest('[role=listbox]') !== null && target !== null;
      const inSlider = target?.closest('[role=slider]') !== null && target !== null;
      const key = event.key;
      let done = true;
      if (key === 'j' || (key === 'ArrowDown' && !inList && !inSlider && isBody(target))) now.next();
      else if (key === 'k' || (key === 'ArrowUp' && !inList && !inSlider && isBody(target))) now.previous();
      else if (key === 'n') now.claimNext();
      else if (key === '?') now.help();
      else if (BUTTON_KEYS.has(key)) done = pressShown(key);
      else done = false;
      if (done) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** Arrows move through the orders only where they would otherwise just scroll the page. */
const isBody = (target: Element | null) => target === null || target === document.body;
