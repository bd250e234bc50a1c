import { Capacitor } from '@capacitor/core';

/** The app runs on Android; every other platform, the web included, takes the other branches. */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
