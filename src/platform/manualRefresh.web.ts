/** A browser draws pull-to-refresh as nothing at all: each list offers a button instead. */
export const offersRefreshButton = true;
