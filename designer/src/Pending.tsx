import type { ReactNode } from 'react';
import { LoaderCircle, type LucideIcon } from 'lucide-react';
import type { OrderStep } from './state';

/** A request under way: a turning ring and what is being done. */
export function Pending({ label }: { label: string }) {
  return (
    <>
      <LoaderCircle size={18} className="spinner" aria-hidden />
      {label}
    </>
  );
}

interface StepButtonProps {
  step: OrderStep;
  /** The step under way, if any: this button's own shows what is being done in place of its words. */
  pending: OrderStep | undefined;
  Icon: LucideIcon;
  doing: string;
  /** The key that presses it. */
  shortcut?: string;
  outline?: boolean;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}

/** One of an order's steps. */
export function StepButton({
  step,
  pending,
  Icon,
  doing,
  shortcut,
  outline,
  disabled,
  onClick,
  children,
}: StepButtonProps) {
  const busy = pending === step;
  return (
    <button
      type="button"
      className={outline ? 'outline-btn' : 'pill-btn'}
      data-shortcut={shortcut}
      aria-keyshortcuts={shortcut}
      disabled={disabled}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? (
        <Pending label={doing} />
      ) : (
        <>
          <Icon size={18} aria-hidden />
          {children}
        </>
      )}
    </button>
  );
}
