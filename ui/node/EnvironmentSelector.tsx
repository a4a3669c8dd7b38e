// The environment selector of the node switch and setup pages: shown only while the back end
// allows switching services. Its field shows the selected service's container name; clicking it
// opens or closes the list, a click outside closes it, and choosing an entry selects that
// service (stored by the back end, and at once in the shared state).
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { actions } from '../../common/state/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useUiDispatch, useUiSelector } from '../shell/store.js';

export function EnvironmentSelector() {
  const { allowSwitchServices, availableServices, selectedService } = useUiSelector((s) => s.mainSwitch);
  const bridge = useBridge();
  const dispatch = useUiDispatch();
  const [open, setOpen] = useState(false);
  // Index of the highlighted option, which is separate from the selected service: moving it stores
  // nothing until `choose` runs.
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const id = useId();

  useEffect(() => {
    if (!open) return undefined;
    // `root` holds the field as well as the list, so pressing the field does not count as outside.
    // Otherwise this handler would close the list and the click that follows would open it again.
    const outside = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  // The list itself takes the focus, not its options, so its key handler hears the arrows and
  // `aria-activedescendant` tells assistive technology which option is highlighted.
  useEffect(() => {
    if (open) list.current?.focus();
  }, [open]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!allowSwitchServices) return null;

  const selected = availableServices.find((service) => service.id === selectedService);
  // The focus goes back to the field because the list that held it is removed on closing.
  const choose = (serviceId: string) => {
    bridge.send('node:storeSelectedService', serviceId);
    dispatch(actions.mainSwitch.serviceSwitched(serviceId));
    setOpen(false);
    field.current?.focus();
  };
  // Opening starts at the selected service. If that service is not in the list, `findIndex` gives
  // -1, which is raised to 0, the first option.
  const toggle = () => {
    setActive(
      Math.max(
        0,
        availableServices.findIndex((service) => service.id === selectedService),
      ),
    );
    setOpen((was) => !was);
  };
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    // With three services `last` is 2, and ArrowDown at 2 stays there instead of wrapping. With an
    // empty list it is -1, where no entry exists, so Enter chooses nothing.
    const last = availableServices.length - 1;
    if (event.key === 'ArrowDown') setActive((i) => Math.min(last, i + 1));
    else if (event.key === 'ArrowUp') setActive((i) => Math.max(0, i - 1));
    else if (event.key === 'Home') setActive(0);
    else if (event.key === 'End') setActive(last);
    else if (event.key === 'Enter' || event.key === ' ') {
      const entry = availableServices[active];
      if (entry) choose(entry.id);
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // The early return leaves the key's default action in place, so Tab still moves the focus
      // onward. Only Escape puts it back on the field.
      setOpen(false);
      if (event.key === 'Escape') field.current?.focus();
      return;
    } else return;
    // Reached only by the keys handled above; it keeps arrows, Home, End and Space from scrolling
    // the page as well.
    event.preventDefault();
  };

  return (
    <div className="environment-selector" ref={root}>
      <span className="environment-selector__label" id={`${id}-label`}>
        Select Environment
      </span>
      <button
        ref={field}
        type="button"
        className="environment-selector__field"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        aria-controls={open ? `${id}-list` : undefined}
        onClick={toggle}
      >
        <span id={`${id}-value`}>{selected?.containerName ?? selectedService}</span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {open && (
        <ul
          ref={list}
          id={`${id}-list`}
          className="environment-selector__list"
          role="listbox"
          aria-labelledby={`${id}-label`}
          tabIndex={-1}
          aria-activedescendant={availableServices[active] ? `${id}-option-${active}` : undefined}
          onKeyDown={onListKey}
        >
          {availableServices.map((service, index) => (
            <li
              key={service.id}
              id={`${id}-option-${index}`}
              role="option"
              aria-selected={service.id === selectedService}
              data-active={index === active || undefined}
              className="environment-selector__option"
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(service.id)}
            >
              {service.containerName}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
