/** Browsers resize the page around an on-screen keyboard themselves. */
export const keyboardAvoidance: 'height' | 'padding' | undefined = undefined;
