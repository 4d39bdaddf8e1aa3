/** iOS lays the keyboard over the window: pad the sheet from below instead. */
export const keyboardAvoidance: 'height' | 'padding' | undefined = 'padding';
