const CONFIRMATION_MARKER = 'fromEmailConfirmation';

/** The page was opened from the link in the sign-up confirmation mail (the marker is in its query). */
export function openedFromConfirmation(): boolean {
  return window.location.search.includes(CONFIRMATION_MARKER);
}
