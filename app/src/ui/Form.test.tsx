/*
 * Drives the form as a person would, by typing and submitting, and checks when onSubmit runs and
 * what the form shows. One group covers the lock while a submit is pending, the other how the two
 * looks treat an empty field.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithProviders } from '../../test/support/render';
import { Form } from '.';

const HINT = '이름을 입력해주세요';
const field = () => screen.getByRole('textbox', { name: HINT });
const button = () => screen.getByRole('button', { name: '확인' });

describe('Form', () => {
  it.each([
    ['moves on: the button stays off', true, true],
    ['is refused: the button comes back', false, false],
  ])('takes one submit while it runs; when the submit %s', async (_name, leaving, staysOff) => {
    // Replaced by the promise's resolver once the form calls onSubmit, so the test decides when
    // and how the submit ends.
    let finish: (v: boolean) => void = () => {};
    const onSubmit = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderWithProviders(<Form fields={[{ hint: HINT }]} onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: '김' } });
    // Two taps in one frame, before any re-render could turn the button off.
    act(() => {
      fireEvent.submit(button().closest('form')!);
      fireEvent.submit(button().closest('form')!);
    });
    // The first submit sets the form's running ref before it awaits, so the second returns early.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith(['김']);
    expect(button()).toBeDisabled();
    await act(async () => finish(leaving));
    expect(button().hasAttribute('disabled')).toBe(staysOff);
  });

  it.each([
    ['screen', true],
    ['inline', false],
  ] as const)('the %s look refuses an empty field; the message stays while typing: %s', (look, stays) => {
    // Returns nothing, so the form has no promise to wait for and does not lock.
    const onSubmit = vi.fn();
    renderWithProviders(<Form look={look} fields={[{ hint: HINT, message: '비어 있습니다' }]} onSubmit={onSubmit} />);
    fireEvent.click(button());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('비어 있습니다')).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: '김' } });
    // The screen look keeps the errors found at the last submit, while the inline look works them
    // out again from the current text.
    expect(screen.queryByText('비어 있습니다') !== null).toBe(stays);
    fireEvent.click(button());
    expect(onSubmit).toHaveBeenCalledWith(['김']);
    expect(screen.queryByText('비어 있습니다')).not.toBeInTheDocument();
  });
});
