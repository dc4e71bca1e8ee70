/*
 * Draws two full-page alerts for a client that cannot go on, one for a missing connection and one
 * for a failed start. Neither keeps state: the caller decides when to show them and what their
 * single button does.
 */
import { PlayCircle } from 'lucide-react';

/**
 * The icons are hidden from assistive technology, so the button is announced by its text alone.
 */
export function ConnectivityScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="login-page connectivity-screen">
      <div className="connectivity-screen__content" role="alert">
        <PlayCircle className="connectivity-screen__icon" size={96} aria-hidden="true" />
        <p>
          I&apos;m sorry I&apos;ve got a bit of bad news to tell you, seems your device doesn&apos;t have an
          internet connections.
        </p>
        <button type="button" className="ripplelink pill-btn" onClick={onRetry}>
          Check my connection again and continue <PlayCircle size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * React inserts `message` as text, so markup in it is not interpreted.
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
