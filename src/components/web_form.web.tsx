import type { ReactNode } from 'react';

/**
 * On the web the fields sit in a `form` element, so that password managers offer to save and
 * fill them. Submitting it (Enter) runs `onSubmit` instead of loading a page; the form takes no
 * room of its own in the layout.
 */
export function WebForm({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      style={{ display: 'contents' }}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
