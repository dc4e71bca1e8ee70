// Simple glyphs for the two networks' buttons, drawn for this client.
interface IconProps {
  /**
   * Side of the square in CSS pixels; the 24-unit viewBox scales to it, so 18 draws one unit as
   * 0.75 px.
   */
  size?: number;
}

/**
 * Hidden from assistive technology, so the button around it must carry the name.
 */
export function FacebookIcon({ size = 18 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill="currentColor" opacity="0.18" />
      <path
        d="M13.2 20v-6.6h2.3l.4-2.7h-2.7V9c0-.8.3-1.3 1.4-1.3H16V5.3c-.3 0-1.1-.1-2-.1-2 0-3.4 1.2-3.4 3.5v2H8.3v2.7h2.3V20z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * The shapes inherit a 2-unit stroke and no fill; the dot reverses both, or it would be a ring.
 */
export function InstagramIcon({ size = 18 }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <circle cx="12" cy="12" r="4" />
      <circle cx="17.5" cy="6.5" r="1" fill="currentColor" stroke="none" />
    </svg>
  );
}
