// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, LogView, Modal, Switch } from './index.js';

// Unmounts what each test rendered, so that role queries in the next one find only its own
// elements.
afterEach(cleanup);

describe('Button', () => {
  it('refuses clicks and says so while busy', async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button busy onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    // The rerender updates the same DOM button, so `button` still points at it and the second
    // click shows that the handler works once `busy` is gone.
    rerender(<Button onClick={onClick}>Save</Button>);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('Switch', () => {
  it('is a labelled switch that flips by mouse and keyboard', async () => {
    // Switch keeps no state of its own, so the harness holds it; without this `aria-checked` would
    // never change.
    function Harness() {
      const [on, setOn] = useState(false);
      return <Switch checked={on} onCheckedChange={setOn} label="Run the node" />;
    }
    render(<Harness />);
    const toggle = screen.getByRole('switch', { name: 'Run the node' });
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    toggle.focus();
    await userEvent.keyboard(' ');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });
});

describe('Modal', () => {
  // Starts open and lets the dialog close itself through `setOpen`, so what remains after Escape
  // depends on `closeOnEscape` alone.
  function Harness({ closeOnEscape }: { closeOnEscape: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <Modal open={open} onOpenChange={setOpen} title="Remove all node data" closeOnEscape={closeOnEscape}>
        <button>Inside</button>
      </Modal>
    );
  }

  it.each([
    [true, false],
    [false, true],
  ])('with closeOnEscape %s, Escape leaves it open: %s', async (closeOnEscape, stillOpen) => {
    render(<Harness closeOnEscape={closeOnEscape} />);
    expect(screen.getByRole('dialog', { name: 'Remove all node data' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog') !== null).toBe(stillOpen);
  });
});

describe('LogView', () => {
  // jsdom does no layout and reports these sizes as 0, so fixed getters stand in for a box with
  // more content than fits.
  function sized(element: HTMLElement, scrollHeight: number, clientHeight: number) {
    Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  it('follows new lines until the reader scrolls up, and again after "Follow output"', async () => {
    const { rerender } = render(<LogView label="Install output" lines={['one']} />);
    const log = screen.getByRole('log', { name: 'Install output' });
    sized(log, 1000, 200);
    // The sizes were set after the first render; the new array runs the effect again, which copies
    // the height of 1000 into scrollTop.
    rerender(<LogView label="Install output" lines={['one', 'two']} />);
    expect(log.scrollTop).toBe(1000);

    // This leaves 1000 - 100 - 200 = 700 pixels to the end, far over the slack of 24. The event is
    // sent by hand because setting scrollTop in jsdom fires none.
    log.scrollTop = 100;
    log.dispatchEvent(new Event('scroll'));
    // Waiting for the button makes sure the state change has rendered before more lines arrive.
    await screen.findByRole('button', { name: 'Follow output' });
    rerender(<LogView label="Install output" lines={['one', 'two', 'three']} />);
    expect(log.scrollTop).toBe(100);

    await userEvent.click(screen.getByRole('button', { name: 'Follow output' }));
    expect(log.scrollTop).toBe(1000);
  });
});
