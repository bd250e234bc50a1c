import type { CSSProperties, ReactNode } from 'react';
import { linkGreen } from './text_colours.ts';

/**
 * A link in running text: a real link (Tab, Enter, the screen reader's list of links) that opens
 * its page in the app. Underlined, so that it does not stand out by its colour alone.
 */
export function TextLink({
  href,
  onOpen,
  children,
  style,
}: {
  href: string;
  onOpen: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <a
      href={href}
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        onOpen();
      }}
      style={{
        color: linkGreen,
        textDecoration: 'underline',
        textUnderlineOffset: '0.2em',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </a>
  );
}
