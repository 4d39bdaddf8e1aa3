/*
 * Draws a plain white screen with a fixed failure notice in English and French, followed by the
 * text of whatever was thrown during start-up.
 */
import { StyleSheet, Text, View } from 'react-native';

/** Shown without theme or texts, since start-up stopped before the app could be built. */
export function StartupError({ error }: { error: unknown }) {
  // Anything can be thrown, so a value that is not an Error goes through String(): a thrown 'x'
  // shows as x, undefined as "undefined".
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.screen} testID="startup-error">
      <Text style={styles.title}>Kivora could not start.</Text>
      <Text style={styles.title}>Kivora n’a pas pu démarrer.</Text>
      <Text style={styles.detail}>{detail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#14201B', textAlign: 'center', marginBottom: 8 },
  detail: { marginTop: 8, color: '#69756F', textAlign: 'center' },
});
