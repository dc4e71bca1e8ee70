import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { X } from 'lucide-react';
import { useAppSelector } from './hooks';
import { useClientContext } from './ClientContextProvider';
import { ModalFrame } from './ModalFrame';
import './screens.css';

/** A page or dialog whose code is fetched when first wanted. */
export interface LazyScreen {
  /** Tells screens apart: routes that show the same page share one. */
  name: string;
  Component: ComponentType;
  /** Whether the last fetch failed; a failed fetch stays failed until `retry`. */
  failed: boolean;
  /** Imports again after a failure; a screen that loaded (or is loading) is left alone. */
  retry: () => void;
}

export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  const make = () =>
    lazy(() =>
      load().then(
        (Loaded) => ({ default: Loaded }),
        (error: unknown) => {
          screen.failed = true;
          throw error;
        },
      ),
    );
  const screen: LazyScreen = {
    name,
    Component: make(),
    failed: false,
    retry() {
      if (!screen.failed) return;
      screen.failed = false;
      // React keeps a lazy component's failure for good: only a new one imports again.
      screen.Component = make();
    },
  };
  return screen;
}

/** A screen that ships with the first load. */
export function staticScreen(name: string, Loaded: ComponentType): LazyScreen {
  return { name, Component: Loaded, failed: false, retry() {} };
}

export interface ScreenFailure {
  /** How many times in a row it failed here. */
  failures: number;
  retry: () => void;
}

interface BoundaryProps {
  screen: LazyScreen;
  fallback(failure: ScreenFailure): ReactNode;
  /** What stands in its place while its code is fetched; nothing by default. */
  loading?: ReactNode;
}

/**
 * Draws a lazily loaded screen, `loading` until its code has come; when it cannot be fetched (or
 * breaks), draws `fallback` in its place, so that the rest of the frame stays.
 */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean; failures: number }> {
  override state = { failed: false, failures: 0 };

  constructor(props: BoundaryProps) {
    super(props);
    // Coming back to a screen that failed before is asking for it again.
    props.screen.retry();
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error) {
    console.error('[screens] not shown:', this.props.screen.name, error);
    this.setState(({ failures }) => ({ failures: failures + 1 }));
  }

  private readonly retry = () => {
    this.props.screen.retry();
    this.setState({ failed: false });
  };

  override render() {
    if (this.state.failed) return this.props.fallback({ failures: this.state.failures, retry: this.retry });
    const { Component: Screen } = this.props.screen;
    return (
      <Suspense fallback={this.props.loading ?? null}>
        <Screen />
      </Suspense>
    );
  }
}

export const NOT_LOADED = 'This part of VELLORA could not be loaded. Check your connection and try again.';

/** In the page container while a page's code is fetched; it shows only when that takes a moment. */
export const pageLoading = (
  <div className="screen-loading" role="status">
    <p>Loading…</p>
  </div>
);

/** Says what happened; asking for the screen again (`asked` changes) tries again. */
function FailureText({ failures, retry, asked }: ScreenFailure & { asked: unknown }) {
  const { platform } = useClientContext();
  const failedWhen = useRef(asked);
  useEffect(() => {
    if (asked !== failedWhen.current) retry();
  }, [asked, retry]);
  return (
    <div className="screen-failure" role="alert">
      <p>{NOT_LOADED}</p>
      <div className="screen-failure__buttons">
        <button type="button" className="pill-btn" onClick={retry}>
          Try again
        </button>
        {/* A browser may keep a failed fetch: a reload then is the way left. */}
        {failures > 1 ? (
          <button type="button" className="outline-btn" onClick={() => platform.lifecycle.reload()}>
            Reload VELLORA
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** In the page container; going to any page again (the same one too) tries again. */
function PageFailure(failure: ScreenFailure) {
  return <FailureText {...failure} asked={useAppSelector((state) => state.router.location)} />;
}

export const pageFailure = (failure: ScreenFailure) => <PageFailure {...failure} />;

/** Where the dialog would be; closing it (and opening it again) tries again. */
function DialogFailure({ show, onDismiss, ...failure }: ScreenFailure & DialogProps) {
  const header = (
    <>
      <span className="popup-title">Error!</span>
      <button type="button" className="icon-btn" aria-label="Close" onClick={onDismiss}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );
  return (
    <ModalFrame
      show={show}
      size="small"
      header={header}
      body={<FailureText {...failure} asked={show} />}
      onEscape={onDismiss}
    />
  );
}

interface DialogProps {
  show: boolean;
  /** What the dialog's own close control would do. */
  onDismiss: () => void;
}

/** A lazily loaded dialog: fetched the first time it is shown and kept from then on. */
export function LazyDialog({ screen, show, onDismiss }: DialogProps & { screen: LazyScreen }) {
  const [wanted, setWanted] = useState(show);
  if (show && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <ScreenBoundary
      screen={screen}
      fallback={(failure) => <DialogFailure {...failure} show={show} onDismiss={onDismiss} />}
    />
  );
}
