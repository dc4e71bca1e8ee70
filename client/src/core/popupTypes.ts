/*
 * Shapes shared by the popup, notice and policy actions and their state: an action carries a
 * descriptor, a message or a version, and the state types hold the same values beside a `show`
 * flag.
 */
import type { ReactNode } from 'react';

export type PopupCallback = 'close' | ((event: unknown) => void);

export interface PopupButton {
  text: ReactNode;
  cls?: string;
  cb?: PopupCallback;
}

export interface PopupDescriptor {
  title?: ReactNode;
  body?: ReactNode;
  leftBtn?: PopupButton | null;
  rightBtn?: PopupButton | null;
  cls?: string;
  /** Accepted and ignored: the popup always enters from the top. */
  animation?: string;
}

export interface PopupState extends PopupDescriptor {
  show: boolean;
}

export interface NotificationState {
  message: string;
  show: boolean;
}

export type PolicyVersion = 'terms' | 'policy';

export interface PolicyState {
  show: boolean;
  version: PolicyVersion;
}
