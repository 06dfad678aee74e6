// An outlined text field put together from the parts MUI's TextField draws it with. TextField also
// carries its select mode, and with it menus, popovers and modals: code the sign-in card never uses
// and the first screen would otherwise have to fetch.
import { useId, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

interface Props {
  label: string;
  value: string;
  type?: string;
  helperText?: string;
  autoComplete?: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

export function OutlinedField({ label, value, type = 'text', helperText, autoComplete, onChange, onKeyDown, inputProps }: Props) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={type}
        autoComplete={autoComplete}
        onChange={onChange}
        inputProps={inputProps}
        aria-describedby={helperId}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
