/**
 * In the browser a field with a message under it says it is refused and is described by the
 * message, so a screen reader reads both on the field. (Attributes the toolkit's types do not list.)
 */
export function fieldMessageProps(messageId: string, refused: boolean): object {
  return {
    'aria-invalid': refused,
    'aria-describedby': refused ? messageId : undefined,
  };
}
