import type { ReactNode } from 'react';

/**
 * On the web the fields sit in a `form` element, so that password managers offer to save and
 * fill them; on Android there is nothing to wrap.
 */
export function WebForm({ children }: { children: ReactNode; onSubmit: () => void }) {
  return <>{children}</>;
}
