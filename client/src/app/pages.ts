import type { RouteName } from '../core/routes';
import { lazyScreen, staticScreen, type LazyScreen } from '../core/screens';
import { WelcomePage } from '../shell/WelcomePage';

// The welcome screen comes with the first load: it is the first screen of everyone who opens VELLORA
// on a device for the first time, whatever the address. The others are fetched when first visited.
const gallery = lazyScreen('gallery', () => import('../results/Gallery').then((module) => module.Gallery));

/** The page each route shows; a photo's route shows the gallery with the viewer over it. */
export const pages: Record<RouteName, LazyScreen> = {
  showroom: lazyScreen('showroom', () =>
    import('../photos/ShowroomPage').then((module) => module.ShowroomPage),
  ),
  login: lazyScreen('login', () => import('../session/LoginPage').then((module) => module.LoginPage)),
  welcome: staticScreen('welcome', WelcomePage),
  photos: gallery,
  photo: gallery,
  feedback: lazyScreen('feedback', () =>
    import('../results/FeedbackPage').then((module) => module.FeedbackPage),
  ),
};
