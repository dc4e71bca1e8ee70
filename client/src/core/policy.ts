import { HIDE_POLICY, SHOW_POLICY } from './actionTypes';
import type { ActionOf } from './actions';
import type { PolicyVersion } from './popupTypes';

/** Opens the legal documents: "terms" for the terms of service, "policy" for the privacy policy. */
export function showPolicy(version: PolicyVersion): ActionOf<typeof SHOW_POLICY> {
  return { type: SHOW_POLICY, data: version };
}

export function hidePolicy(): ActionOf<typeof HIDE_POLICY> {
  return { type: HIDE_POLICY };
}
