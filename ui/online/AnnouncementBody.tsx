// An announcement's body: remote Markdown rendered into React elements, never into markup. Raw
// HTML is dropped; links lead only to http(s) and mailto addresses and open through the link
// guard in the system browser; an image is shown as a link to it, since loading it would tell its
// server who read the announcement and when.
import { Image as ImageIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { useBridge } from '../shell/bridgeContext.js';

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address as written when it is an absolute http(s) or mailto one, else null. */
export function allowedLinkUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return LINK_PROTOCOLS.has(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}

function OutsideLink({ href, children }: { href: string; children: ReactNode }) {
  const bridge = useBridge();
  return (
    <a
      className="announcement__link"
      href={href}
      title={href}
      rel="noreferrer noopener"
      onClick={(event) => {
        event.preventDefault();
        void bridge.openExternal(href);
      }}
    >
      {children}
    </a>
  );
}

// The screen's title is the page's h1 and each announcement's title an h2: a body's headings
// come below them.
const heading =
  (Tag: 'h3' | 'h4' | 'h5' | 'h6') =>
  ({ children }: { children?: ReactNode }) => <Tag className="announcement__heading">{children}</Tag>;

const COMPONENTS: Components = {
  a: ({ href, children }) => {
    const url = allowedLinkUrl(href);
    return url ? <OutsideLink href={url}>{children}</OutsideLink> : <span>{children}</span>;
  },
  img: ({ src, alt }) => {
    const url = allowedLinkUrl(typeof src === 'string' ? src : undefined);
    const label = alt || 'Image';
    if (!url || url.startsWith('mailto:')) return <span>{label}</span>;
    return (
      <OutsideLink href={url}>
        <ImageIcon className="announcement__image-icon" size={14} aria-hidden="true" />
        {label}
      </OutsideLink>
    );
  },
  h1: heading('h3'),
  h2: heading('h4'),
  h3: heading('h5'),
  h4: heading('h6'),
  h5: heading('h6'),
  h6: heading('h6'),
};

export function AnnouncementBody({ markdown }: { markdown: string }) {
  return (
    <div className="announcement__body">
      <Markdown skipHtml urlTransform={(url) => allowedLinkUrl(url) ?? ''} components={COMPONENTS}>
        {markdown}
      </Markdown>
    </div>
  );
}
