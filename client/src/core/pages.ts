import { lazy, type ComponentType } from 'react';
import type { RouteName } from './routes';
import { ShowroomPage } from '../photos/ShowroomPage';

// The main screen comes with the first load; the others are fetched when first visited.
const LoginPage = lazy(() =>
  import('../session/LoginPage').then((module) => ({ default: module.LoginPage })),
);

const Gallery = lazy(() => import('../results/Gallery').then((module) => ({ default: module.Gallery })));

/** The page each route shows; a photo's route shows the gallery with the viewer over it. */
export const pages: Partial<Record<RouteName, ComponentType>> = {
  showroom: ShowroomPage,
  login: LoginPage,
  photos: Gallery,
  photo: Gallery,
};
