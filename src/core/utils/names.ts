/** Avatar letters: the first letter of each of the first two words of a name, upper-cased. */
export function nameInitials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0)!).toUpperCase())
    .join('');
}

/**
 * A control's name for screen readers: its label, then what it acts on, so that the same action
 * repeated down a list ("Approve") names its own line.
 */
export function actionName(label: string, ...about: (string | null | undefined)[]): string {
  return [label, ...about.filter((part): part is string => part != null && part.trim() !== '')].join(', ');
}
