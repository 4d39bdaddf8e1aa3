import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

/** Writes a text file to the app's cache and opens the share sheet with it. */
export async function exportTextFile(name: string, text: string, mediaType: string): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('Sharing is unavailable on this device');
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await shareAsync(file.uri, {
    mimeType: mediaType,
    UTI: mediaType.startsWith('text/csv') ? 'public.comma-separated-values-text' : undefined,
  });
}
