export interface AcceptRejectState {
  reasons: string[];
}

export interface ReadyResultsState {
  /** Results heard of and not opened since, oldest first; kept on the device. */
  unseen: string[];
  /** The photo of the latest result heard of away from its viewer; kept while hidden, for the exit. */
  noticeFor: string | null;
  noticeShown: boolean;
}
