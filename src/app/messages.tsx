import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Text } from '../components/Text';
import { palette } from '../core/theme';
import { useL10n } from '../l10n';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly action?: MessageAction;
  /** Stays until the user acts on it, dismisses it or another message replaces it. */
  readonly persistent: boolean;
}

export interface MessageOptions {
  error?: boolean;
  action?: MessageAction;
  persistent?: boolean;
}

/** The app-wide message area: one message at a time, a new one replaces the old. */
export class MessageCenter {
  private current: Message | null = null;
  private clearance = 0;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: MessageOptions = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      error: options.error ?? false,
      action: options.action,
      persistent: options.persistent ?? false,
    };
    this.emit();
  }

  showError(text: string): void {
    this.show(text, { error: true });
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  clear(): void {
    if (!this.current) return;
    this.current = null;
    this.emit();
  }

  /** Keeps this many pixels free under the message, for a bar along the bottom; 0 frees them. */
  keepClear(height: number): void {
    if (height === this.clearance) return;
    this.clearance = height;
    this.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Message | null => this.current;

  readonly getClearance = (): number => this.clearance;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const messages = new MessageCenter();

export function useMessages(): MessageCenter {
  return messages;
}

const DURATION_MS = 4000;

/** A message never takes more than this many lines; a longer text ends with an ellipsis. */
export const MESSAGE_MAX_LINES = 4;

/** Rendered once, above the navigation, so messages outlive the screen that showed them. */
export function MessageHost({ center = messages }: { center?: MessageCenter }) {
  const message = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const clearance = useSyncExternalStore(center.subscribe, center.getClearance, center.getClearance);
  const { isRtl } = useL10n();
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      onDismiss={() => center.dismiss(message.id)}
      duration={message.persistent ? Number.POSITIVE_INFINITY : DURATION_MS}
      action={
        message.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              // Paper sets the action's margins by physical side: mirrored, it would stick out of the bar.
              style: isRtl ? styles.mirroredAction : undefined,
            }
          : undefined
      }
      style={message.error ? styles.error : undefined}
      // Above the bottom bar, which already holds the safe area, so tabs stay within reach.
      wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
      testID={message.error ? 'message-error' : 'message'}
    >
      <Text
        variant="bodyMedium"
        numberOfLines={MESSAGE_MAX_LINES}
        ellipsizeMode="tail"
        style={styles.text}
        testID="message-text"
      >
        {message.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  error: { backgroundColor: palette.errorRed },
  text: { color: palette.white },
  mirroredAction: { marginLeft: 20, marginRight: 4 },
});
