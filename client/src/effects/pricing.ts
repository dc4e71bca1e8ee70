// Read here rather than with the other settings, so that only the order confirmation's chunk carries it.
const free: unknown = import.meta.env.VITE_FREE_DURING_BETA;

/** The service charges nothing yet; build with VITE_FREE_DURING_BETA=off once it does. */
export const FREE_DURING_BETA_ON = !(
  typeof free === 'string' && ['0', 'false', 'off', 'no'].includes(free.trim().toLowerCase())
);
