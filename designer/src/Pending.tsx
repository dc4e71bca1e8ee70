import { LoaderCircle } from 'lucide-react';

/** A request under way: a turning ring and what is being done. */
export function Pending({ label }: { label: string }) {
  return (
    <>
      <LoaderCircle size={18} className="spinner" aria-hidden />
      {label}
    </>
  );
}
