import { Box, Button, Stack, TextField } from '@mui/material';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';

export interface FormField {
  /** The field's label, and its placeholder in the screen look. */
  hint: string;
  /** Shown under an empty field; the hint when not given. */
  message?: string;
  /** The error for a typed text, or undefined when it may be sent; by default only the empty text is refused. */
  check?: (value: string) => string | undefined;
  type?: 'text' | 'password';
  autoComplete?: string;
  htmlInput?: Record<string, unknown>;
}

/**
 * What a submit does. A promise keeps the button off while it runs; resolving true means the
 * screen moves on, so the button stays off until it goes; false lets the person try again.
 */
export type FormSubmit = (values: string[]) => Promise<boolean> | void;

/**
 * Text fields and one submit button. `onSubmit` only ever sees texts every field accepts.
 * The screen look stacks labelled fields with placeholders and checks them on each submit; the
 * inline look is denser and, once submitted, checks again as the person types.
 */
export function Form(props: {
  fields: FormField[];
  onSubmit: FormSubmit;
  /** Called on every submit the form takes, valid or not, before the fields are checked. */
  onAttempt?: () => void;
  submitText?: string;
  /** Off from outside, such as while another action of the screen runs. */
  busy?: boolean;
  look?: 'screen' | 'inline';
  /** Under the fields: why the last submit was refused. */
  children?: ReactNode;
}) {
  const inline = props.look === 'inline';
  const [values, setValues] = useState<string[]>(() => props.fields.map(() => ''));
  const [submitted, setSubmitted] = useState<(string | undefined)[] | undefined>(undefined);
  // A ref, not only state: a second tap in the same frame must already see the first.
  const running = useRef(false);
  const [runningShown, setRunningShown] = useState(false);

  const errorsOf = (texts: string[]) =>
    props.fields.map((field, i) =>
      field.check ? field.check(texts[i]) : texts[i] === '' ? (field.message ?? field.hint) : undefined,
    );
  const errors = inline && submitted ? errorsOf(values) : (submitted ?? []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    props.onAttempt?.();
    const found = errorsOf(values);
    setSubmitted(found);
    if (found.some((e) => e !== undefined)) return;
    const pending = props.onSubmit(values);
    if (!pending) return;
    running.current = true;
    setRunningShown(true);
    const leaving = await pending;
    if (leaving) return;
    running.current = false;
    setRunningShown(false);
  };

  const fields = props.fields.map((field, i) => (
    <TextField
      key={field.hint}
      label={field.hint}
      placeholder={inline ? undefined : field.hint}
      type={field.type}
      autoComplete={field.autoComplete}
      slotProps={field.htmlInput && { htmlInput: field.htmlInput }}
      value={values[i]}
      onChange={(e) => {
        const text = e.target.value;
        setValues((prev) => prev.map((v, j) => (j === i ? text : v)));
      }}
      error={errors[i] !== undefined}
      helperText={errors[i]}
      margin={inline ? 'dense' : undefined}
      fullWidth
    />
  ));
  const button = (
    <Button type="submit" variant="contained" fullWidth={inline} disabled={props.busy || runningShown}>
      {props.submitText ?? '확인'}
    </Button>
  );

  if (inline) {
    return (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3 }}
      >
        {fields}
        {props.children}
        <Box sx={{ my: 2 }}>{button}</Box>
      </Box>
    );
  }
  return (
    <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submit(e)} sx={{ width: '100%' }}>
      {fields}
      {props.children}
      {button}
    </Stack>
  );
}
