// The configuration form of an app, built from its option schema: text, number, password and
// select fields, `visible_if`, required marks from the back end's answer, passwords that keep
// their stored value when left blank, and — after a start found a host port taken — the nearest
// free port offered in one click for the field that named it.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ConfigField, NodeAppErrorPayload, ResolvedField } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { Button } from '../shell/components/index.js';
import { portInUse } from './formats.js';

/**
 * Keyed by field name. Numbers and booleans are held as text too, so comparisons with schema
 * values go through sameValue.
 */
export type FormValues = Record<string, string>;

/**
 * missingFields finds the names by searching for this exact text. If the message is worded
 * differently, no field gets marked, though the error itself still exists.
 */
const MISSING_PREFIX = 'Missing required values: ';

/** The names a `missing_required_field` failure lists. */
export function missingFields(error: NodeAppErrorPayload | null | undefined): Set<string> {
  if (!error || error.code !== 'missing_required_field') return new Set();
  const at = error.message.indexOf(MISSING_PREFIX);
  if (at === -1) return new Set();
  // "Missing required values: HOST, PORT" gives HOST and PORT. Trimming removes the space after
  // the comma, and the filter drops the empty name a trailing comma would leave.
  return new Set(
    error.message
      .slice(at + MISSING_PREFIX.length)
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
}

/**
 * Turns a schema default into form text: 8080 becomes "8080", false becomes "false", and an object
 * becomes its JSON. Null and undefined both mean no default, while an empty string is kept as a
 * real one.
 */
function textDefault(field: ConfigField): string | undefined {
  const value = field.default;
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

type Interactive = Extract<ResolvedField, { kind: 'interactive' }>;

/**
 * Narrows to the fields a user could fill in. Entries without a string name are dropped here,
 * because the name serves as value key, element id and React key further on.
 */
function interactiveOf(fields: readonly ResolvedField[]): Interactive[] {
  return fields.filter(
    (f): f is Interactive => f.kind === 'interactive' && typeof f.field?.name === 'string',
  );
}

/** The starting values: for each field that is neither hidden nor a password, the initial value or its default. */
export function initialFormValues(
  fields: readonly ResolvedField[],
  initial: Readonly<Record<string, string>> | undefined,
): FormValues {
  const values: FormValues = {};
  for (const { field } of interactiveOf(fields)) {
    // A password left out here stays absent from the submitted values until someone types in it,
    // which lets an untouched field be told apart from a changed one.
    if (field.type === 'hidden' || field.type === 'password') continue;
    const given = initial?.[field.name];
    const fallback = textDefault(field);
    // Only undefined falls through to the default, so an initial value of "" keeps the field empty
    // even when the schema has a default.
    if (given !== undefined) values[field.name] = given;
    else if (fallback !== undefined) values[field.name] = fallback;
  }
  return values;
}

/** Detected and fixed values, then the form's, then the defaults of fields without a value. */
export function mergedValues(fields: readonly ResolvedField[], form: FormValues): FormValues {
  // Builds the view of all values that visibility rules and the port match read. It is not what
  // gets submitted: onSubmit receives the form's own values alone.
  const merged: FormValues = {};
  for (const f of fields) {
    if (f.kind === 'detected') merged[f.name] = f.resolvedValue;
    else if (f.kind === 'fixed') merged[f.name] = f.value;
  }
  // The form is copied after the detected and fixed values, so on a shared name the user's entry
  // wins.
  Object.assign(merged, form);
  // Covers what initialFormValues skipped, such as hidden fields, so a `visible_if` rule can
  // depend on a hidden field's default. A field the user cleared holds "", not undefined, and does
  // not get its default back.
  for (const { field } of interactiveOf(fields)) {
    const fallback = textDefault(field);
    if (merged[field.name] === undefined && fallback !== undefined) merged[field.name] = fallback;
  }
  return merged;
}

/**
 * Compares a schema value with form text, so true matches "true" and 3 matches "3". A missing
 * value matches nothing; without the first check, it would have to be compared as if it were text.
 */
function sameValue(a: unknown, b: string | undefined): boolean {
  if (b === undefined) return false;
  return (typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a)) === b;
}

/**
 * Decides visibility from the merged values. A hidden type loses to no rule, an `in` list takes
 * precedence over `equals`, and a rule with neither shows the field. When the field a rule refers
 * to has no value, the rule fails and the field stays out of sight.
 */
export function isShown(field: ConfigField, merged: FormValues): boolean {
  if (field.type === 'hidden') return false;
  const rule = field.visible_if;
  if (!rule || typeof rule.field !== 'string') return true;
  const value = merged[rule.field];
  if (Array.isArray(rule.in)) return rule.in.some((item) => sameValue(item, value));
  if ('equals' in rule) return sameValue(rule.equals, value);
  return true;
}

interface SelectProps {
  id: string;
  field: ConfigField;
  value: string | undefined;
  invalid: boolean;
  labelId: string;
  onChoose(value: string): void;
}

/**
 * A listbox built from a button and a list. Focus moves into the options on opening and back to
 * the button on choosing or Escape, so the keyboard never loses its place. The chosen value lives
 * in the parent; only the open state is kept here.
 */
function SelectField({ id, field, value, invalid, labelId, onChoose }: SelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const options = field.options ?? [];
  const chosen = options.find((option) => option.value === value);

  // Runs after the list is in the document, since the options can't be queried or focused before
  // that. Closing or unmounting removes the document listener.
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: MouseEvent) => {
      // The button lies inside root, so pressing it is not an outside press. Otherwise mousedown
      // would close the list and the click that follows would toggle it open again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    const first =
      root.current?.querySelector<HTMLElement>('[aria-selected="true"]') ??
      root.current?.querySelector<HTMLElement>('[role="option"]');
    first?.focus();
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  const choose = (next: string) => {
    onChoose(next);
    setOpen(false);
    // The focused option disappears with the list, so focus is handed to the button, which stays
    // mounted.
    button.current?.focus();
  };

  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...(root.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Wraps at both ends. With four options, ArrowDown on the last gives (3 + 1) % 4 = 0, and
      // ArrowUp on the first gives (0 + 3) % 4 = 3. Adding length - 1 instead of subtracting 1
      // keeps the remainder from going negative.
      const next = items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
      next?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes just the list; handlers further up, such as one that closes a surrounding
      // dialog, don't see the key.
      event.stopPropagation();
      setOpen(false);
      // Tab, handled below, closes the list without preventDefault, so the browser still moves
      // focus on.
      button.current?.focus();
    } else if (event.key === 'Tab') setOpen(false);
  };

  return (
    <div className="nodeapp-select" ref={root}>
      <button
        ref={button}
        id={id}
        type="button"
        className="nodeapp-select__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${labelId} ${id}`}
        aria-invalid={invalid || undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{chosen ? (chosen.label ?? chosen.value) : '— pick one —'}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <ul className="nodeapp-select__list" role="listbox" aria-labelledby={labelId} onKeyDown={onListKey}>
          {options.map((option) => (
            <li
              key={option.value}
              role="option"
              tabIndex={-1}
              aria-selected={option.value === value}
              className="nodeapp-select__option"
              onClick={() => choose(option.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling the page. The event still bubbles to onListKey,
                  // which ignores both keys.
                  event.preventDefault();
                  choose(option.value);
                }
              }}
            >
              {option.label ?? option.value}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The field list exists only in the ready state and the message only in the failed one, so neither
 * can be read without checking status first.
 */
type Load =
  | { status: 'loading' }
  | { status: 'ready'; fields: ResolvedField[] }
  | { status: 'failed'; message: string };

export interface ConfigFormProps {
  bridge: UiBridge;
  appId: string;
  busy: boolean;
  error: NodeAppErrorPayload | null;
  initialValues?: Readonly<Record<string, string>>;
  onSubmit(values: FormValues): void;
  onCancel?: () => void;
  submitLabel?: string;
  /** The last start's failure: a taken host port gets the nearest free one offered. */
  startError?: NodeAppErrorPayload | null;
}

/**
 * Loads the app's fields, seeds the values from them, and derives the rest on each render: merged
 * values, then the shown fields, then the field that holds a taken port. Edits go through change,
 * which updates the values and so reruns that chain. The parent owns saving, and feeds its outcome
 * back through busy, error and startError.
 */
export function ConfigForm(props: ConfigFormProps) {
  const {
    bridge,
    appId,
    busy,
    error,
    initialValues,
    onSubmit,
    onCancel,
    submitLabel = 'Save and start',
  } = props;
  const formId = useId();
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [values, setValues] = useState<FormValues>({});
  // Set by the first edit so that later initialValues don't overwrite typed text. A ref is enough
  // because nothing drawn depends on it.
  const edited = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer for a previous app that arrives late cannot replace the
    // current app's fields.
    let live = true;
    // A new app or bridge starts untouched, which lets the seeding effect below fill the values
    // again.
    edited.current = false;
    setLoad({ status: 'loading' });
    bridge.invoke('nodeApps:resolveConfigFields', appId).then(
      (fields) =>
        live &&
        setLoad(
          Array.isArray(fields)
            ? { status: 'ready', fields }
            : { status: 'failed', message: 'no field list' },
        ),
      (failure: unknown) =>
        live &&
        setLoad({ status: 'failed', message: failure instanceof Error ? failure.message : String(failure) }),
    );
    return () => {
      live = false;
    };
  }, [bridge, appId]);

  // Null until the load succeeds. The hooks below must run on every render, so they handle null
  // themselves and the early returns come after them.
  const fields = load.status === 'ready' ? load.fields : null;
  useEffect(() => {
    // Replaces all values at once. A parent that passes a new initialValues object on each render
    // reseeds the form each time, until the first edit.
    if (fields && !edited.current) setValues(initialFormValues(fields, initialValues));
  }, [fields, initialValues]);

  const missing = useMemo(() => missingFields(error), [error]);
  const merged = useMemo(() => (fields ? mergedValues(fields, values) : {}), [fields, values]);
  const shownFields = useMemo(
    () => (fields ? interactiveOf(fields).filter(({ field }) => isShown(field, merged)) : []),
    [fields, merged],
  );

  // The field whose value is the port a start found taken, and the free port nearest to it.
  const takenPort = portInUse(props.startError?.message) ?? portInUse(error?.message);
  // With port 8080 taken, this picks the first shown field whose merged value is "8080", so a
  // default counts as well as typed text. Without a match there is no offer, because nothing says
  // which field to change.
  const portField =
    takenPort === null
      ? undefined
      : shownFields.find(({ field }) => merged[field.name] === String(takenPort));
  // Becomes undefined as soon as the user types another port, which reruns the effect below and
  // withdraws the offer.
  const portFieldName = portField?.field.name;
  const [freePort, setFreePort] = useState<number | null>(null);
  useEffect(() => {
    // Drops the previous suggestion before asking again, so an old port is not offered for a new
    // conflict while the answer is pending.
    setFreePort(null);
    if (takenPort === null || !portFieldName) return undefined;
    let live = true;
    // A failed or non-numeric answer leaves freePort null: the notice about the taken port still
    // shows, but without its button.
    bridge.invoke('nodeApps:suggestFreePort', takenPort).then(
      (port) => live && setFreePort(typeof port === 'number' ? port : null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, takenPort, portFieldName]);

  const change = (field: ConfigField, value: string) => {
    edited.current = true;
    // Works from the latest values rather than those of this render, so several changes in one
    // batch all survive.
    setValues((before) => {
      const next = { ...before, [field.name]: value };
      const option = field.type === 'select' ? field.options?.find((o) => o.value === value) : undefined;
      // Choosing an option can fill other fields too: a `set` of { PORT: 9000 } stores "9000"
      // under PORT, replacing what was typed there. It is applied after the choice itself.
      if (option?.set)
        for (const [name, setValue] of Object.entries(option.set)) next[name] = String(setValue);
      return next;
    });
  };

  if (load.status === 'loading') return <div className="nodeapp-form__state">Loading configuration…</div>;
  if (load.status === 'failed')
    return (
      <div className="nodeapp-form__state nodeapp-error-text">
        Couldn&apos;t load configuration: {load.message}
      </div>
    );

  // An app with an empty field list cannot be submitted from here. The submit handler checks this
  // as well as the button.
  const canSubmit = !busy && (fields?.length ?? 0) > 0;
  return (
    <form
      className="nodeapp-form"
      aria-labelledby={`${formId}-title`}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would navigate the page away.
        event.preventDefault();
        if (canSubmit) onSubmit(values);
      }}
    >
      <h2 id={`${formId}-title`} className="nodeapp-card-title">
        Configure
      </h2>
      <p className="nodeapp-muted">
        Set your preferences for this app. Detected and fixed values are filled automatically.
      </p>
      {shownFields.map(({ field, hasExistingValue }) => {
        // The useId prefix keeps ids apart when two forms on a page have fields of the same name.
        const id = `${formId}-${field.name}`;
        const labelId = `${id}-label`;
        const helpId = `${id}-help`;
        const isMissing = missing.has(field.name);
        // Read from the form's values, not the merged ones, so a password's schema default does
        // not show up in its input.
        const value = values[field.name];
        // Names just the help and error elements that are rendered below. With neither, the empty
        // string becomes undefined and the attribute is left out.
        const described =
          [field.help ? helpId : '', isMissing ? `${id}-missing` : ''].filter(Boolean).join(' ') || undefined;
        const common = {
          id,
          'aria-invalid': isMissing || undefined,
          'aria-describedby': described,
          'aria-required': field.required || undefined,
          className: 'nodeapp-input',
        } as const;
        return (
          <div key={field.name} className="nodeapp-field" data-missing={isMissing || undefined}>
            <label
              id={labelId}
              htmlFor={id}
              className={`nodeapp-field__label${isMissing ? ' nodeapp-error-text' : ''}`}
            >
              {field.label || field.name}
              {field.required && <span aria-hidden="true"> *</span>}
            </label>
            {field.type === 'select' ? (
              <SelectField
                id={id}
                field={field}
                value={value}
                invalid={isMissing}
                labelId={labelId}
                onChoose={(next) => change(field, next)}
              />
            ) : field.type === 'password' ? (
              <input
                {...common}
                type="password"
                autoComplete="new-password"
                value={value ?? ''}
                placeholder={hasExistingValue ? '●●●●● (leave blank to keep existing)' : undefined}
                onChange={(event) => change(field, event.target.value)}
              />
            ) : (
              <input
                {...common}
                type={field.type === 'number' ? 'number' : 'text'}
                inputMode={field.type === 'number' ? 'numeric' : undefined}
                value={value ?? ''}
                onChange={(event) => change(field, event.target.value)}
              />
            )}
            {field.help && (
              <div id={helpId} className="nodeapp-field__help">
                {field.help}
              </div>
            )}
            {isMissing && (
              <div id={`${id}-missing`} className="nodeapp-error-text">
                This field is required.
              </div>
            )}
            {portField?.field.name === field.name && (
              <div className="nodeapp-port-offer" role="status">
                <span>Port {takenPort} is already in use on this computer.</span>
                {freePort !== null && (
                  <Button
                    size="sm"
                    variant="primary"
                    disabled={busy}
                    onClick={() => {
                      // Submitted directly, because setValues takes effect on the next render and
                      // `values` would still hold the taken port here.
                      const next = { ...values, [field.name]: String(freePort) };
                      edited.current = true;
                      setValues(next);
                      onSubmit(next);
                    }}
                  >
                    {`Use port ${freePort}`}
                  </Button>
                )}
              </div>
            )}
          </div>
        );
      })}
      <div className="nodeapp-form__buttons">
        {onCancel && (
          <Button disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
        )}
        <Button type="submit" variant="primary" disabled={!canSubmit} busy={busy}>
          {submitLabel}
        </Button>
      </div>
    </form>
  );
}
