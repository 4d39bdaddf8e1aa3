/** The date-range picker's module, fetched the first time it is needed so the calendar stays out of the start-up bundle. */
export const loadDateRangePicker = () => import('./DateRangePicker');
