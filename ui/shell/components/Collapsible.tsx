import * as RadixCollapsible from '@radix-ui/react-collapsible';
import { ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: ReactNode;
  children: ReactNode;
  defaultOpen?: boolean;
  /** Shown at the end of the header, such as a count. */
  aside?: ReactNode;
}

export function CollapsibleSection({ title, children, defaultOpen = false, aside }: CollapsibleSectionProps) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <RadixCollapsible.Root open={open} onOpenChange={setOpen} className="ui-collapsible">
      <RadixCollapsible.Trigger className="ui-collapsible__trigger">
        <ChevronRight className="ui-collapsible__chevron" size={16} aria-hidden="true" />
        <span className="ui-collapsible__title">{title}</span>
        {aside && <span className="ui-collapsible__aside">{aside}</span>}
      </RadixCollapsible.Trigger>
      <RadixCollapsible.Content className="ui-collapsible__content">{children}</RadixCollapsible.Content>
    </RadixCollapsible.Root>
  );
}
