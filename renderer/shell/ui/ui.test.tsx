/*
 * Renders the button, input and alert into a test document and checks what a user or assistive
 * technology would meet: roles, label bindings, aria attributes and state classes. Elements are
 * mostly found by role or label, so a broken name or binding fails the lookup itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, InlineAlert, Input } from './index';

// Removes the rendered tree after each test; otherwise a later `getByRole` could find elements of
// an earlier test as well.
afterEach(cleanup);

describe('Button', () => {
  // Each row turns on one of the two reasons for being disabled, so neither can hide a failure of
  // the other.
  it.each([
    { loading: true, disabled: false, spinner: true },
    { loading: false, disabled: true, spinner: false },
  ])('is disabled and takes no clicks (loading=$loading, disabled=$disabled)', ({ loading, disabled, spinner }) => {
    const onClick = vi.fn();
    render(
      <Button loading={loading} disabled={disabled} onClick={onClick}>
        Save
      </Button>,
    );
    // The name must be exactly `Save` in both rows, so the spinner may add nothing to it.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    // The spinner stands before the label and is hidden from assistive technology.
    const first = button.firstElementChild;
    // Without a spinner the label is a bare text node, so `firstElementChild` is null and `??
    // false` turns that into a plain boolean.
    expect(first?.classList.contains('ui-btn-spinner') ?? false).toBe(spinner);
    if (spinner) expect(first?.getAttribute('aria-hidden')).toBe('true');
  });

  it('passes its own props through and defaults to a primary medium button', () => {
    const onClick = vi.fn();
    render(
      <Button type="submit" title="Go" onClick={onClick}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.getAttribute('type')).toBe('submit');
    expect(button.className).toContain('ui-btn--primary');
    expect(button.className).toContain('ui-btn--md');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Input', () => {
  it('binds its label to the field and gives unlabelled ids distinct values', () => {
    const { container } = render(
      <>
        <Input label="Email address" />
        <Input label="Password" />
        <Input placeholder="no label" />
      </>,
    );
    const email = screen.getByLabelText('Email address');
    const password = screen.getByLabelText('Password');
    expect(email.id).not.toBe(password.id);
    // Three inputs but two labels: the one without `label` must draw no label element.
    expect(container.querySelectorAll('label')).toHaveLength(2);
  });

  it('uses a given id for the field', () => {
    render(<Input id="login-email" label="Email" />);
    expect(screen.getByLabelText('Email').id).toBe('login-email');
  });

  it('shows an error under the field with the danger state, and none without one', () => {
    const { rerender, container } = render(<Input label="Email" error="Email is required." />);
    const field = screen.getByLabelText('Email');
    expect(screen.getByText('Email is required.')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(container.querySelector('.ui-input--error')).not.toBeNull();

    // Rerendering updates the same input element, so `field` found before the change can still be
    // asked for its attributes.
    rerender(<Input label="Email" />);
    expect(screen.queryByText('Email is required.')).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(container.querySelector('.ui-input--error')).toBeNull();
  });

  it('keeps room for an end control inside the field', () => {
    const { container } = render(<Input label="Password" endAdornment={<button type="button">Show</button>} />);
    // The selector needs both the wrapper's class and the nested end slot, so losing either gives
    // undefined instead of `Show`.
    expect(container.querySelector('.ui-input--with-end .ui-input-end button')?.textContent).toBe('Show');
  });
});

describe('InlineAlert', () => {
  // The three rows cover the default, a known name and an unknown one.
  it.each([
    { variant: undefined, className: 'ui-alert ui-alert--error' },
    { variant: 'success', className: 'ui-alert ui-alert--success' },
    { variant: 'purple', className: 'ui-alert' },
  ])('variant $variant gives "$className"', ({ variant, className }) => {
    render(<InlineAlert variant={variant}>Heads up</InlineAlert>);
    // Compares the whole class string, so a stray `ui-alert--purple` would fail.
    expect(screen.getByRole('alert').className).toBe(className);
  });
});
