import type { PictureFacts } from './wire';

interface Props {
  address: string;
  facts: PictureFacts;
  label: string;
  /** The designer's own uploaded result, compared with the original; empty when none. */
  result: string;
}

/** The customer's photo fitted whole. */
export function PictureView({ address, facts, label }: Props) {
  return (
    <div className="picture-view">
      <img
        className="picture-view__img"
        src={address}
        alt={label}
        width={facts.width}
        height={facts.height}
      />
    </div>
  );
}
