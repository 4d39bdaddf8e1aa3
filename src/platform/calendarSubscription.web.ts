/** A browser has no calendar app to hand the address to: the card offers the copy only. */
export const openInCalendar: ((url: string) => Promise<void>) | null = null;
