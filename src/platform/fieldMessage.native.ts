/** Phones' screen readers read a field's message where it stands, just after the field. */
export function fieldMessageProps(_messageId: string, _refused: boolean): object {
  return {};
}
