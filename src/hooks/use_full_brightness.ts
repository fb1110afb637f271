import { useEffect, useState } from 'react';

import { getScreenBrightness } from '../platform/brightness';
import { useAppActive } from './use_app_active';

/**
 * One after another, so that a restore never overtakes the raise before it. A call that fails
 * changes nothing else: the code still shows, only less bright.
 */
function brightnessSwitch(): (full: boolean) => void {
  let chain = Promise.resolve();
  let raised = false;
  return (full) => {
    chain = chain.then(async () => {
      if (full === raised) return;
      // Counted as raised once asked, so a raise that failed half-way is still undone.
      raised = full;
      try {
        const brightness = getScreenBrightness();
        await (full ? brightness.raise() : brightness.restore());
      } catch {
        // See above.
      }
    });
  };
}

/**
 * Full screen brightness while the calling component is shown and the app is in front; the
 * member's own brightness again when it goes away or the app goes to the background.
 */
export function useFullBrightness(): void {
  const active = useAppActive();
  const [setFull] = useState(brightnessSwitch);
  useEffect(() => {
    setFull(active);
  }, [active, setFull]);
  useEffect(() => () => setFull(false), [setFull]);
}
