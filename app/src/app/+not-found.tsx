import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

// An address the app has no screen for (a stale link, a stray callback) leads home instead of a dead end:
// back to the home beneath it, which then shows as "/", or a fresh one when there is none.
export default function NotFound() {
  const router = useRouter();
  useFocusEffect(useCallback(() => router.dismissTo('/'), [router]));
  return null;
}
