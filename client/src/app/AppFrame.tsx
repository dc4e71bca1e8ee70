import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAppDispatch, useAppSelector, useAppStore } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import { matchRoute } from '../core/routes';
import { pages } from './pages';
import {
  LazyDialog,
  ScreenBoundary,
  lazyScreen,
  pageFailure,
  pageLoading,
  type LazyScreen,
} from '../core/screens';
import { PageSlides } from './pageSlides';
import { usePainted } from '../core/afterPaint';
import { changeRoute } from '../core/router';
import { hidePolicy } from '../core/policy';
import { HIDE_CUSTOM_UPLOAD, HIDE_GALLERY } from '../core/actionTypes';
import type { Query } from '../core/routeTypes';
import { PopupHost } from '../shell/PopupHost';
import { Header } from '../shell/Header';
import './AppFrame.css';

// Each dialog is fetched the first time it is shown.
const dialogs = {
  viewer: lazyScreen('viewer', () => import('../results/PhotoViewer').then((module) => module.PhotoViewer)),
  custom: lazyScreen('custom effect', () =>
    import('../effects/CustomEffectForm').then((module) => module.CustomEffectForm),
  ),
  gallery: lazyScreen('chooser', () =>
    import('../photos/ExternalGallery').then((module) => module.ExternalGallery),
  ),
  confirmation: lazyScreen('confirmation', () =>
    import('../effects/OrderConfirmation').then((module) => module.OrderConfirmation),
  ),
  legal: lazyScreen('legal', () => import('../shell/LegalDocuments').then((module) => module.LegalDocuments)),
};

const withoutConfirm = ({ confirm: _confirm, ...rest }: Query): Query => rest;

/**
 * The single view below the router: the header and the page container, and above them the dialogs,
 * each later one above the earlier ones: the photo viewer, the custom effect form, the chooser of
 * Facebook or Instagram photos, the order confirmation, the popups, the legal documents. A dialog that
 * cannot be fetched says so where it would be, and its close control leaves it as its own would.
 */
export function AppFrame() {
  const { device, platform } = useClientContext();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const pathname = useAppSelector((state) => state.router.location.pathname);
  const confirmOpen = useAppSelector((state) => 'confirm' in state.router.location.query);
  const viewerOpen = useAppSelector((state) => state.router.params.photoId !== undefined);
  const customOpen = useAppSelector((state) => state.myPreset.show);
  // The chooser exists only for a person signed in with Facebook or Instagram.
  const hasNetwork = useAppSelector((state) => Boolean(state.user.fbToken || state.user.instagramToken));
  const galleryOpen = useAppSelector((state) => state.externalGallery.show);
  const policyOpen = useAppSelector((state) => state.policy.show);
  // The popup frame stays hidden until a popup comes: the first screen's paint does not wait for it.
  const painted = usePainted();

  useEffect(() => {
    if (device.isIOS()) document.body.classList.add('ios');
    platform.splashScreen.hide();
  }, [device, platform]);

  return (
    <div className="app-frame">
      <LazyDialog
        screen={dialogs.viewer}
        show={viewerOpen}
        onDismiss={() => dispatch(changeRoute('/photos'))}
      />
      <LazyDialog
        screen={dialogs.custom}
        show={customOpen}
        onDismiss={() => dispatch({ type: HIDE_CUSTOM_UPLOAD })}
      />
      {hasNetwork ? (
        <LazyDialog
          screen={dialogs.gallery}
          show={galleryOpen}
          onDismiss={() => dispatch({ type: HIDE_GALLERY })}
        />
      ) : null}
      <LazyDialog
        screen={dialogs.confirmation}
        show={confirmOpen}
        onDismiss={() =>
          dispatch(changeRoute(undefined, withoutConfirm(store.getState().router.location.query)))
        }
      />
      {painted ? <PopupHost /> : null}
      <LazyDialog screen={dialogs.legal} show={policyOpen} onDismiss={() => dispatch(hidePolicy())} />
      {pathname === '/login' ? null : <Header />}
      <PageContainer pathname={pathname} />
    </div>
  );
}

const drawScreen = (screen: LazyScreen | undefined) =>
  screen ? (
    <ScreenBoundary key={screen.name} screen={screen} fallback={pageFailure} loading={pageLoading} />
  ) : null;

/** Only the sign-in page slides; moving between any two other pages just replaces the content. */
function PageContainer({ pathname }: { pathname: string }) {
  const container = useRef<HTMLElement>(null);
  const route = matchRoute(pathname)?.route;
  const kind = route?.name === 'login' ? 'login' : 'page';

  // Back to the top for every other page; a page just drawn is there already, and asking would lay
  // the whole frame out before its first paint.
  const scrolledFor = useRef(pathname);
  useLayoutEffect(() => {
    if (scrolledFor.current === pathname) return;
    scrolledFor.current = pathname;
    if (container.current) container.current.scrollTop = 0;
  }, [pathname]);

  return (
    <main ref={container} className="page-container" data-path={pathname}>
      <PageSlides kind={kind} content={route ? pages[route.name] : undefined} render={drawScreen} />
    </main>
  );
}
