// The sign-in screen's own bar; it comes with the sign-in screen, not with the first screen.
import { correctUrl } from '../photos/actions';
import './MobileHeader.css';

/** The sign-in screen's bar: the logo and a back arrow. */
export function MobileHeader({ onClick, showBack = true }: { onClick?: unknown; showBack?: boolean }) {
  const back = typeof onClick === 'function' ? (onClick as () => void) : () => {};
  return (
    <div className="mobile-header">
      {showBack ? (
        <button
          type="button"
          className="icon-btn mobile-header__back"
          aria-label="Back: continue as a guest"
          onClick={back}
        >
          <ArrowBack />
        </button>
      ) : null}
      <img className="mobile-header__logo" src={correctUrl('images/new-logo-gold.png')} alt="VELLORA" />
    </div>
  );
}

function ArrowBack() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M19 12H5M12 19l-7-7 7-7" />
    </svg>
  );
}
