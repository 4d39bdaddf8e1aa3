/** Android shrinks the sheet's height to make room for the keyboard. */
export const keyboardAvoidance: 'height' | 'padding' | undefined = 'height';
