import type { ComponentType } from 'react';
import type { RouteName } from './routes';
import { LoginPage } from '../session/LoginPage';

/** The page each route shows. */
export const pages: Partial<Record<RouteName, ComponentType>> = {
  login: LoginPage,
};
