import { Redirect } from 'expo-router';

// An address the app has no screen for (a stale link, a stray callback) leads home instead of a dead end.
export default function NotFound() {
  return <Redirect href="/" />;
}
