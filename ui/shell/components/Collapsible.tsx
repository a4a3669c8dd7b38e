/*
 * Draws a titled section that folds, its header being both a heading and the button that opens it.
 * The open state lives in the component and drives the Radix root, which reports each toggle back
 * through `setOpen`.
 */
import * as RadixCollapsible from '@radix-ui/react-collapsible';
import { ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: ReactNode;
  children: ReactNode;
  defaultOpen?: boolean;
  /** Shown at the end of the header, such as a count. */
  aside?: ReactNode;
  /** The header is a heading of this level in the screen's outline. */
  level?: 2 | 3;
}

export function CollapsibleSection({
  title,
  children,
  defaultOpen = false,
  aside,
  level = 2,
}: CollapsibleSectionProps) {
  // `defaultOpen` counts on the first render only; a later change of the prop neither opens nor
  // closes the section.
  const [open, setOpen] = useState(defaultOpen);
  // Held in a capitalised name because JSX would take a lower-case one for a literal tag.
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <RadixCollapsible.Root open={open} onOpenChange={setOpen} className="ui-collapsible">
      <Heading className="ui-collapsible__heading">
        <RadixCollapsible.Trigger className="ui-collapsible__trigger">
          <ChevronRight className="ui-collapsible__chevron" size={16} aria-hidden="true" />
          <span className="ui-collapsible__title">{title}</span>
          {aside && <span className="ui-collapsible__aside">{aside}</span>}
        </RadixCollapsible.Trigger>
      </Heading>
      <RadixCollapsible.Content className="ui-collapsible__content">{children}</RadixCollapsible.Content>
    </RadixCollapsible.Root>
  );
}
