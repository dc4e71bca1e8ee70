/** The title of a finished photo's notification, wherever it is shown: system, worker or in-app notice. */
export const READY_TITLE = 'Your VELLORA is ready';
