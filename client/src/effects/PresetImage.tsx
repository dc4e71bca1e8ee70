import { memo, useState } from 'react';
import './SendZone.css';

// A 400 × 400 transparent picture: keeps the tile square before the effect picture arrives.
const SQUARE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='400' height='400' viewBox='0 0 400 400'/%3E";

interface PresetImageProps {
  /** Empty or absent while there is no picture. */
  src: string | null | undefined;
  alt?: string;
}

/** An effect picture over a square placeholder, with a pulsing indicator until it has loaded. */
export const PresetImage = memo(function PresetImage({ src, alt = '' }: PresetImageProps) {
  const address = src || null;
  const [settled, setSettled] = useState<string | null>(null);
  // A picture that fails to load also ends the indicator: it must never pulse for ever.
  const loading = address !== null && settled !== address;
  return (
    <span className="preset-image" data-loading={loading || undefined}>
      <img className="preset-image__square" src={SQUARE} width={400} height={400} alt="" aria-hidden="true" />
      {loading ? <span className="preset-image__indicator" aria-hidden="true" /> : null}
      {address ? (
        <img
          key={address}
          className="preset-image__picture"
          src={address}
          alt={alt}
          decoding="async"
          onLoad={() => setSettled(address)}
          onError={() => setSettled(address)}
        />
      ) : null}
    </span>
  );
});
