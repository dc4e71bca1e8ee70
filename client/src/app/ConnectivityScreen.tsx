/*
 * Two full-page notices for when the app can't go on: one for a missing connection, one for a
 * failed start. Both hold no state: the caller supplies the cause or message and acts on the
 * button press through a callback.
 */
import { PlayCircle } from 'lucide-react';

/**
 * Why the gate is shown: the device reported no connection, the service did not answer a start, or it
 * still did not answer a press of the button.
 */
export type GateCause = 'offline' | 'unanswered' | 'still-unanswered';

export const UNANSWERED_DETAIL =
  'VELLORA did not answer. On a public Wi-Fi network you may need to sign in to the network first; otherwise VELLORA may be away for a moment.';
export const STILL_UNANSWERED_DETAIL =
  'VELLORA still could not be reached. Check your connection and try again in a moment.';

/**
 * The apology is drawn for every cause; `offline` adds nothing, `unanswered` adds the first detail
 * and `still-unanswered` the second. A new member of `GateCause` would fall through to the second
 * text unless it gets its own branch.
 */
export function ConnectivityScreen({
  onRetry,
  cause = 'offline',
}: {
  /**
   * A press changes nothing here: the text moves on only when the caller passes another `cause`.
   */
  onRetry: () => void;
  cause?: GateCause;
}) {
  return (
    <div className="login-page connectivity-screen">
      <div className="connectivity-screen__content" role="alert">
        <PlayCircle className="connectivity-screen__icon" size={96} aria-hidden="true" />
        <p>
          I&apos;m sorry I&apos;ve got a bit of bad news to tell you, seems your device doesn&apos;t have an
          internet connections.
        </p>
        {cause === 'offline' ? null : (
          <p className="connectivity-screen__detail">
            {cause === 'unanswered' ? UNANSWERED_DETAIL : STILL_UNANSWERED_DETAIL}
          </p>
        )}
        <button type="button" className="ripplelink pill-btn" onClick={onRetry}>
          Check my connection again and continue <PlayCircle size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * `message` is drawn as plain text, so markup in it is shown literally.
 */
export function StartFailureScreen({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <div className="login-page connectivity-screen">
      <div className="connectivity-screen__content" role="alert">
        <p>VELLORA could not start on this device.</p>
        <p className="connectivity-screen__detail">{message}</p>
        <button type="button" className="ripplelink pill-btn" onClick={onReload}>
          Try again
        </button>
      </div>
    </div>
  );
}
