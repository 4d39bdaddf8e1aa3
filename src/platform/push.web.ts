import type { MessagingPlatform } from '../services/push/messagingPlatform';

/** Browsers get no messaging platform: push stays unavailable on the web build. */
export function openMessagingPlatform(): Promise<MessagingPlatform> {
  return Promise.reject(new Error('Push notifications are not available in a browser'));
}

export function registerBackgroundMessageHandler(): void {}
