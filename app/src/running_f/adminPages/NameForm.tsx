/*
 * Renders a required text field for each entry of fields above a single submit button, and passes
 * the texts on once none is empty. The texts and a flag for a first submit are the form's own
 * state, and each render works out the errors from them.
 */
import { Box, Button, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';

/**
 * One text field and "확인", centred on the screen. The field refuses the empty text with its
 * message; onConfirm only ever sees a non-empty text.
 */
export function NameForm(props: {
  fields: { hint: string; message: string }[];
  onConfirm: (values: string[]) => void;
}) {
  // Matched to props.fields by index and sized on the first render only, so the fields must keep
  // their number and order while the form is mounted.
  const [values, setValues] = useState<string[]>(() => props.fields.map(() => ''));
  const [checked, setChecked] = useState(false);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Never set back: from the first submit on, a field's error goes as soon as text is typed and
    // returns if it is emptied.
    setChecked(true);
    // Only the empty text is refused; one made of spaces passes.
    if (values.some((v) => v === '')) return;
    props.onConfirm(values);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3 }}
    >
      {props.fields.map((field, i) => {
        const invalid = checked && values[i] === '';
        return (
          <TextField
            key={field.hint}
            label={field.hint}
            value={values[i]}
            onChange={(e) => {
              const text = e.target.value;
              setValues((prev) => prev.map((v, j) => (j === i ? text : v)));
            }}
            error={invalid}
            helperText={invalid ? field.message : undefined}
            margin="dense"
            fullWidth
          />
        );
      })}
      <Box sx={{ my: 2 }}>
        <Button type="submit" variant="contained" fullWidth>
          확인
        </Button>
      </Box>
    </Box>
  );
}
