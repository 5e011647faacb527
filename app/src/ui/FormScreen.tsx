import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { Form, type FormField, type FormSubmit } from './Form';
import { ScreenFrame } from './ScreenFrame';

/** A full screen holding one form: title bar, the fields centred below it, and a "확인" button. */
export function FormScreen(props: {
  title: string;
  onBack?: () => void;
  fields: FormField[];
  onSubmit: FormSubmit;
  onAttempt?: () => void;
  children?: ReactNode;
}) {
  return (
    <ScreenFrame title={props.title} onBack={props.onBack}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 3 }}>
        <Form fields={props.fields} onSubmit={props.onSubmit} onAttempt={props.onAttempt}>
          {props.children}
        </Form>
      </Box>
    </ScreenFrame>
  );
}
