import {
  Suspense,
  createRef,
  lazy,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import { useAppSelector } from './hooks';
import { useClientContext } from './ClientContextProvider';
import { matchRoute } from './routes';
import { pages } from './pages';
import { PopupHost } from '../shell/PopupHost';
import { Header } from '../shell/Header';

const OrderConfirmation = lazy(() =>
  import('../effects/OrderConfirmation').then((module) => ({ default: module.OrderConfirmation })),
);
const PhotoViewer = lazy(() =>
  import('../results/PhotoViewer').then((module) => ({ default: module.PhotoViewer })),
);
const CustomEffectForm = lazy(() =>
  import('../effects/CustomEffectForm').then((module) => ({ default: module.CustomEffectForm })),
);
const ExternalGallery = lazy(() =>
  import('../photos/ExternalGallery').then((module) => ({ default: module.ExternalGallery })),
);

/** Loads a dialog the first time it is wanted and keeps it from then on. */
function useWanted(wanted: boolean): boolean {
  const [loaded, setLoaded] = useState(wanted);
  if (wanted && !loaded) setLoaded(true);
  return loaded;
}
import './AppFrame.css';

export const PAGE_ENTER_MS = 600;
export const PAGE_EXIT_MS = 1000;

/**
 * The single view below the router. Later ones lie above earlier ones: the photo viewer, the custom
 * effect form, the chooser of Facebook or Instagram photos, the order confirmation, the popups, then
 * the header and the page container.
 */
export function AppFrame() {
  const { device, platform } = useClientContext();
  const pathname = useAppSelector((state) => state.router.location.pathname);
  const confirmWanted = useWanted(useAppSelector((state) => 'confirm' in state.router.location.query));
  const viewerWanted = useWanted(useAppSelector((state) => state.router.params.photoId !== undefined));
  const customWanted = useWanted(useAppSelector((state) => state.myPreset.show));
  // The chooser exists only for a person signed in with Facebook or Instagram.
  const hasNetwork = useAppSelector((state) => Boolean(state.user.fbToken || state.user.instagramToken));
  const galleryWanted = useWanted(useAppSelector((state) => state.externalGallery.show));

  useEffect(() => {
    if (device.isIOS()) document.body.classList.add('ios');
    platform.splashScreen.hide();
  }, [device, platform]);

  return (
    <div className="app-frame">
      <Suspense fallback={null}>{viewerWanted ? <PhotoViewer /> : null}</Suspense>
      <Suspense fallback={null}>{customWanted ? <CustomEffectForm /> : null}</Suspense>
      <Suspense fallback={null}>{hasNetwork && galleryWanted ? <ExternalGallery /> : null}</Suspense>
      <Suspense fallback={null}>{confirmWanted ? <OrderConfirmation /> : null}</Suspense>
      <PopupHost />
      {pathname === '/login' ? null : <Header />}
      <PageContainer pathname={pathname} />
    </div>
  );
}

/** Only the sign-in page slides; moving between any two other pages just replaces the content. */
function PageContainer({ pathname }: { pathname: string }) {
  const container = useRef<HTMLDivElement>(null);
  const route = matchRoute(pathname)?.route;
  const kind = route?.name === 'login' ? 'login' : 'page';
  const Page = route ? pages[route.name] : undefined;
  const nodes = useMemo(() => new Map<string, RefObject<HTMLDivElement | null>>(), []);
  const nodeFor = (key: string) => {
    if (!nodes.has(key)) nodes.set(key, createRef<HTMLDivElement>());
    return nodes.get(key)!;
  };

  useLayoutEffect(() => {
    if (container.current) container.current.scrollTop = 0;
  }, [pathname]);

  const node = nodeFor(kind);
  return (
    <main ref={container} className="page-container" data-path={pathname}>
      <TransitionGroup component={null}>
        <CSSTransition
          key={kind}
          nodeRef={node}
          classNames="swipe-animation"
          timeout={{ enter: PAGE_ENTER_MS, exit: PAGE_EXIT_MS }}
        >
          <div ref={node} className={`page page--${kind}`}>
            <Suspense fallback={null}>{Page ? <Page /> : null}</Suspense>
          </div>
        </CSSTransition>
      </TransitionGroup>
    </main>
  );
}
