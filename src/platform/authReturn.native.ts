import * as Linking from 'expo-linking';

/**
 * Where a password-reset e-mail sends the user back: the app itself, by its scheme. Without the app's
 * manifest (which names the scheme) there is none, and the back end sends the user to its site address.
 */
export function authReturnAddress(): string | undefined {
  try {
    return Linking.createURL('reset-password');
  } catch {
    return undefined;
  }
}

let initialTaken = false;

/** Addresses the app is opened with: the one that started it (once per process), then each later one. */
export function listenForAuthReturns(listener: (url: string) => void): () => void {
  let active = true;
  if (!initialTaken) {
    initialTaken = true;
    void Linking.getInitialURL().then(
      (url) => {
        if (active && url) listener(url);
      },
      () => {},
    );
  }
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => {
    active = false;
    subscription.remove();
  };
}
