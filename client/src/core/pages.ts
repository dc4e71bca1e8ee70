import type { RouteName } from './routes';
import { lazyScreen, staticScreen, type LazyScreen } from './screens';
import { ShowroomPage } from '../photos/ShowroomPage';

// The main screen comes with the first load; the others are fetched when first visited.
const gallery = lazyScreen('gallery', () => import('../results/Gallery').then((module) => module.Gallery));

/** The page each route shows; a photo's route shows the gallery with the viewer over it. */
export const pages: Record<RouteName, LazyScreen> = {
  showroom: staticScreen('showroom', ShowroomPage),
  login: lazyScreen('login', () => import('../session/LoginPage').then((module) => module.LoginPage)),
  welcome: lazyScreen('welcome', () => import('../shell/WelcomePage').then((module) => module.WelcomePage)),
  photos: gallery,
  photo: gallery,
  feedback: lazyScreen('feedback', () =>
    import('../results/FeedbackPage').then((module) => module.FeedbackPage),
  ),
};
