import { useEffect, useState } from 'react';
import { Platform } from '../platform/platform';

/** The installed version's name; empty until it is known, and when it cannot be read. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let current = true;
    void Platform.current.packageInfo.versionName().then(
      (name) => {
        if (current) setVersion(name);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  return version;
}
