/**
 * Shape of the store slice with the reject reasons, empty until they are loaded.
 */
export interface AcceptRejectState {
  reasons: string[];
}
