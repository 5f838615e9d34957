import { useEffect, useState } from 'react';

const documentVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Whether this page's document is visible: a hidden notification window pauses its countdown. */
export function useNotificationVisibility(): boolean {
  const [visible, setVisible] = useState(documentVisible);
  useEffect(() => {
    const update = () => setVisible(documentVisible());
    update();
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}
