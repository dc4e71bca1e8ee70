import type { ComponentType } from 'react';
import type { RouteName } from './routes';

/** The page each route shows; each feature registers its own page here. */
export const pages: Partial<Record<RouteName, ComponentType>> = {};
