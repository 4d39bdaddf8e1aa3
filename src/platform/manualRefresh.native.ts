/** Phones pull a list down to refresh it: no button is needed. */
export const offersRefreshButton = false;
