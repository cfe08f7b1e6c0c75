import type { AppLifecycle } from './lifecycle';

/** A tab shown again counts as the app returning to the foreground. */
export const documentLifecycle: AppLifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return { cancel: () => document.removeEventListener('visibilitychange', onChange) };
  },
};
